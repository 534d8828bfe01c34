import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { firstFrame } from './tools/first-frame.js';
import { ionicComponents } from './tools/ionic-components.js';
import { precompress } from './tools/precompress.js';

export default defineConfig({
  plugins: [
    // Each Ionic component in the chunk of the screens that use it, not all in the first.
    ionicComponents(),
    react(),
    // The splash's first frame from the page alone: its rules and its logo inline.
    firstFrame({ css: 'src/theme/first_frame.css', inline: ['splash_logo.png'] }),
    precompress(),
  ],
  // Relative addresses, so the same build works at the server's root and inside a native shell.
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1000,
    rolldownOptions: {
      treeshake: {
        // Ionic's core package declares no `sideEffects`, so without this every component it
        // ships stays in the bundle whether the app uses it or not. Its modules only define
        // things; the components we use are registered by explicit calls from @ionic/react.
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/].*\.js$/, sideEffects: false },
        ],
      },
    },
  },
});

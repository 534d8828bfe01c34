/**
 * The Vite plugin that lets each Ionic component travel with the screens that use it.
 * `@ionic/react` is one module that makes every component it exports (and registers its
 * custom element) when it is evaluated; a module is never split between chunks, so all the
 * components that any screen uses would load, and be registered, with the first screen. Here
 * the plain components (those `@ionic/react` makes with Stencil's `createComponent`, the same
 * call with the same arguments) are made by a module of their own each, and the app's imports
 * of them point there: a component only the main screens use comes with their chunks. The rest
 * (overlays, navigation, the router) stays imported from `@ionic/react`.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const PREFIX = 'kestrova-ionic:';

/** The module of each plain component, by its exported name, from `@ionic/react`'s source. */
export function plainComponents(source: string): Map<string, string> {
  const imports = new Map<string, string>();
  for (const m of source.matchAll(
    /^import \{ (\w+) as (\w+\$\w*), defineCustomElement as ([\w$]+) \} from '([^']+)';$/gm,
  )) {
    imports.set(m[2], m[0]);
  }
  const modules = new Map<string, string>();
  const blocks = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm;
  for (const [block, name, body] of source.matchAll(blocks)) {
    const element = /^\s+elementClass: (\w+\$\w*),$/m.exec(body)?.[1];
    const imported = element === undefined ? undefined : imports.get(element);
    if (imported === undefined || /[^\w$]React\./.test(body.replace(/react: React,/, ''))) continue;
    modules.set(
      name,
      [
        "import React from 'react';",
        "import { createComponent } from '@stencil/react-output-target/runtime';",
        imported,
        `export ${block}`,
        '',
      ].join('\n'),
    );
  }
  return modules;
}

/** `import { … } from '@ionic/react'` of the app, with the plain components taken apart. */
export function splitImports(code: string, plain: ReadonlySet<string>): string {
  return code.replace(/^import \{([^}]+)\} from '@ionic\/react';$/gm, (whole, list: string) => {
    const kept: string[] = [];
    const apart: string[] = [];
    for (const raw of list.split(',')) {
      const specifier = raw.trim();
      if (specifier === '') continue;
      const name = specifier.split(/\s+as\s+/)[0];
      if (plain.has(name)) {
        apart.push(`import { ${specifier} } from '${PREFIX}${name}';`);
      } else kept.push(specifier);
    }
    if (apart.length === 0) return whole;
    const rest = kept.length > 0 ? [`import { ${kept.join(', ')} } from '@ionic/react';`] : [];
    return [...rest, ...apart].join('\n');
  });
}

export function ionicComponents(): Plugin {
  const require = createRequire(import.meta.url);
  let modules = new Map<string, string>();
  return {
    name: 'kestrova-ionic-components',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      modules = plainComponents(readFileSync(require.resolve('@ionic/react'), 'utf8'));
      if (modules.size < 20) {
        throw new Error(`ionic-components: only ${modules.size} components found in @ionic/react`);
      }
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? `\0${id}` : null;
    },
    load(id) {
      if (!id.startsWith(`\0${PREFIX}`)) return null;
      return modules.get(id.slice(PREFIX.length + 1)) ?? null;
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\/src\/.*\.tsx?$/.test(id)) return null;
      if (!code.includes("from '@ionic/react'")) return null;
      const out = splitImports(code, new Set(modules.keys()));
      return out === code ? null : { code: out, map: null };
    },
  };
}

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, test } from 'vitest';
import { plainComponents, splitImports } from './ionic-components';

const modules = plainComponents(
  readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8'),
);
const plain = new Set(modules.keys());

describe('the plain components of @ionic/react', () => {
  test.each(['IonContent', 'IonInput', 'IonToggle', 'IonToolbar', 'IonSpinner'])(
    '%s gets a module that makes it as @ionic/react does, and registers its element',
    (name) => {
      const module = modules.get(name)!;
      expect(module).toContain(`export const ${name} = /*@__PURE__*/ createComponent({`);
      expect(module).toMatch(
        /^import \{ Ion\w+ as Ion\w+\$\w*, defineCustomElement as (defineCustomElement\$[\w$]*) \} from '@ionic\/core\/components\/ion-[a-z-]+\.js';$/m,
      );
      // The local name comes from the import line and must turn up again in the copied
      // `createComponent` call; if the two differed, the module would refer to a name it never
      // imports.
      const define = /defineCustomElement as (defineCustomElement\$[\w$]*)/.exec(module)![1];
      expect(module).toContain(`defineCustomElement: ${define}\n});`);
    },
  );

  // Routing components, overlays and navigation use @ionic/react's own context and helpers.
  test.each(['IonButton', 'IonFabButton', 'IonModal', 'IonToast', 'IonTabs', 'IonRouterOutlet'])(
    '%s stays with @ionic/react',
    (name) => expect(plain.has(name)).toBe(false),
  );
});

describe('the app imports', () => {
  // The part before `as` decides where a specifier goes, so `IonInput as Field` moves and keeps
  // its new name. `import type` does not match the pattern at all and stays as written.
  test.each([
    [
      'one line, both kinds',
      "import { IonButton, IonContent, IonToggle } from '@ionic/react';",
      [
        "import { IonButton } from '@ionic/react';",
        "import { IonContent } from 'kestrova-ionic:IonContent';",
        "import { IonToggle } from 'kestrova-ionic:IonToggle';",
      ].join('\n'),
    ],
    [
      'several lines, a renamed one',
      "import {\n  IonModal,\n  IonInput as Field,\n} from '@ionic/react';",
      "import { IonModal } from '@ionic/react';\nimport { IonInput as Field } from 'kestrova-ionic:IonInput';",
    ],
    [
      'only plain ones',
      "import { IonSpinner } from '@ionic/react';",
      "import { IonSpinner } from 'kestrova-ionic:IonSpinner';",
    ],
    [
      'nothing to take apart',
      "import { IonApp, setupIonicReact } from '@ionic/react';",
      "import { IonApp, setupIonicReact } from '@ionic/react';",
    ],
    [
      'types only',
      "import type { IonContent } from '@ionic/react';",
      "import type { IonContent } from '@ionic/react';",
    ],
  ])('%s', (_, code, expected) => expect(splitImports(code, plain)).toBe(expected));
});

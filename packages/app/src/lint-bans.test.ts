// @vitest-environment node
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Three levels up from this file's folder, packages/app/src, is the repository root, so the paths
 * in the tests are written from there.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/**
 * Lints the text as if it stood at `filePath`, so the rules configured for that path apply. A
 * message without a rule, such as a parse error, shows as its own text, and so still breaks an
 * expected empty list.
 */
async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

const IONIC = "import { IonButton } from '@ionic/react';\nexport const b = IonButton;\n";
const WINDOW = 'export const w = window.innerWidth;\n';
const DOCUMENT = 'export const t = document.title;\n';
/**
 * The import path is relative to a screen's folder: two levels up from screens/login-screen is
 * src.
 */
const PLATFORM_ADAPTER = "import { webHttp } from '../../platform/http/web.js';\nexport const h = webHttp;\n";

describe('lint keeps the core free of UI and the browser', () => {
  // The path matters as much as the code. Each row needs its rule among the reports; further
  // reports do not fail it.
  it.each([
    ['packages/app/src/screens/login-screen/login-screen-state.ts', IONIC, 'no-restricted-imports'],
    ['packages/app/src/screens/login-screen/login-screen-state.ts', WINDOW, 'no-restricted-globals'],
    ['packages/app/src/screens/login-screen/login-screen-state.ts', PLATFORM_ADAPTER, 'no-restricted-imports'],
    ['packages/app/src/utils/clock.ts', DOCUMENT, 'no-restricted-globals'],
    ['packages/app/src/utils/clock.ts', "import { useState } from 'react';\nexport const u = useState;\n", 'no-restricted-imports'],
    ['packages/app/src/services/data-service.ts', WINDOW, 'no-restricted-globals'],
    ['packages/app/src/models/user-model.ts', IONIC, 'no-restricted-imports'],
    ['packages/protocol/src/rules.ts', WINDOW, 'no-restricted-globals'],
  ])('%s refuses %j', async (file, code, rule) => {
    expect(await problems(file, code)).toContain(rule);
  });

  it.each(['packages/app/src/services/data-service.ts', 'packages/app/src/screens/login-screen/login-screen.tsx'])(
    '%s logs through the log port, not the console',
    async (file) => {
      expect(await problems(file, "console.debug('LOAD ERROR: x');\n")).toContain('no-console');
    },
  );

  // The same import is refused above in login-screen-state.ts. Here the list must be empty, so a
  // report from any rule fails the test.
  it('lets views use the UI toolkit', async () => {
    expect(await problems('packages/app/src/screens/login-screen/login-screen.tsx', IONIC)).toEqual([]);
  });

  // The two rows reach into a package in different ways, by its package name and by a relative
  // path, and both must be caught.
  it.each([
    "import { buildApp } from '@kanlong/server/src/app.js';\nexport const b = buildApp;\n",
    "import { ApiService } from '../packages/app/src/services/api-service.js';\nexport const a = ApiService;\n",
  ])('keeps browser tests out of other packages’ insides: %j', async (code) => {
    expect(await problems('e2e/some.test.ts', code)).toContain('no-restricted-imports');
  });

  // Guards against a ban so wide that it also refuses the server package's testing entry.
  it('lets browser tests use the exported testing modules', async () => {
    expect(
      await problems('e2e/some.test.ts', "import { startTestServer } from '@kanlong/server/testing';\nexport const s = startTestServer;\n"),
    ).toEqual([]);
  });
});

/*
 * Lints short snippets under made-up paths and checks which import and global rules each one
 * breaks. Each case names a path, a snippet and the rule ids expected; the path decides which part
 * of the lint configuration applies. Cases with an empty list check that permitted imports and
 * globals raise nothing.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/** Files that do not exist: linted from text, each under the path whose rules it should meet. */
const cases: { file: string; code: string; broken: string[] }[] = [
  { file: 'server/boundaryProbe.ts', code: "import { en } from '../src/app/i18n/en.ts';\nexport const a = en.yes;\n", broken: ['no-restricted-imports'] },
  { file: 'server/boundaryProbe.ts', code: 'export const a = window.name + document.title;\n', broken: ['no-restricted-globals', 'no-restricted-globals'] },
  { file: 'server/boundaryProbe.ts', code: "import { nameOf } from '../src/shared/cceOptionLists.ts';\nexport const a = [nameOf, process.env.X];\n", broken: [] },
  { file: 'src/boundaryProbe.ts', code: "import { createUser } from '../server/users.ts';\nexport const a = createUser;\n", broken: ['no-restricted-imports'] },
  { file: 'src/Controllers/boundaryProbe.ts', code: "import type { ServerOptions } from '../../server/contract.ts';\nexport type A = ServerOptions;\n", broken: ['no-restricted-imports'] },
  { file: 'src/boundaryProbe.ts', code: "export const a = [process.env.X, Buffer.from('x')];\n", broken: ['no-restricted-globals', 'no-restricted-globals'] },
  { file: 'src/boundaryProbe.ts', code: "import { nameOf } from './shared/cceOptionLists.ts';\nexport const a = [nameOf, window.name];\n", broken: [] },
  { file: 'src/shared/boundaryProbe.ts', code: "import { en } from '../app/i18n/en.ts';\nexport const a = en.yes;\n", broken: ['no-restricted-imports'] },
  { file: 'src/shared/boundaryProbe.ts', code: 'export const a = [window.name, process.env.X];\n', broken: ['no-restricted-globals', 'no-restricted-globals'] },
  { file: 'server/routes/boundaryProbe.ts', code: "import { startControlledServer } from '../testControl.ts';\nexport const a = startControlledServer;\n", broken: ['no-restricted-imports'] },
  { file: 'server/boundaryProbe.ts', code: "import { createStaff } from './console/testStaff.ts';\nexport const a = createStaff;\n", broken: ['no-restricted-imports'] },
];

describe('the lint keeps the app, the server and the shared folder apart', () => {
  // One linter serves all the cases. The typed rules look for a file in a TypeScript project, and
  // these paths are on no disk, so they are listed for the default project; the Set drops repeats,
  // as several cases share a path.
  const eslint = new ESLint({
    cwd: process.cwd(),
    overrideConfig: { languageOptions: { parserOptions: { projectService: { allowDefaultProject: [...new Set(cases.map((c) => c.file))] } } } },
  });

  it.each(cases)('$file: $code', async ({ file, code, broken }) => {
    const [result] = await eslint.lintText(code, { filePath: file });
    // The ids are compared in order and with repeats, so two banned globals need two entries. A
    // message without a rule id, such as a parse error, shows its text instead.
    expect(result?.messages.map((m) => m.ruleId ?? m.message)).toEqual(broken);
  }, 60_000);
});

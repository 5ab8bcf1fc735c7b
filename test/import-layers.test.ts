// The import rules as `npm run lint` applies them: the real lint configuration, run on real
// files of the tree with one planted import each.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../tools/project-root.js';

const root = projectRoot();
let eslint: ESLint;

// The first lint builds the type information of the whole tree: done once here, with time
// to spare on a loaded machine.
// Under CI the TypeScript parser would build its program once from the files on disk and
// never see a planted line, so that inference is turned off here.
beforeAll(async () => {
  // With the project root as cwd, the configuration and its file patterns apply alike wherever the
  // tests are started from.
  eslint = new ESLint({
    cwd: root,
    overrideConfig: { files: ['**/*.ts'], languageOptions: { parserOptions: { disallowAutomaticSingleRunInference: true } } },
  });
  await eslint.lintFiles(['app/gateway/relay.ts']);
}, 180_000);

/**
 * Lints the file as it stands on disk plus one line, in memory only: the tree is never written to,
 * so cases cannot disturb each other. The answer holds the complaints of the velto/ rules as
 * "rule: message", empty when there are none.
 */
async function plant(file: string, line: string): Promise<string[]> {
  // The import can go last because ES imports are valid anywhere at the top level of a module. The
  // newline before it keeps it apart from a file whose last line is not ended.
  const code = readFileSync(join(root, file), 'utf8') + `\n${line}\n`;
  // The path decides which layer the text belongs to and where its relative imports lead, so it
  // has to be the real one. One text gives one result.
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  // ruleId is null for a message that comes from no rule, such as a syntax error. Other rules are
  // dropped because a bare planted import may upset them too, which would spoil the cases expected
  // to pass.
  return result!.messages.filter((m) => m.ruleId?.startsWith('velto/')).map((m) => `${m.ruleId}: ${m.message}`);
}

describe('planted imports', () => {
  // Each row holds the case's name, the file, the planted line and the start of the expected
  // complaint. The layer named in it is that of the importing file first, then that of the
  // imported one.
  it.each([
    ['a connector reaching up into the core', 'app/gateway/relay.ts', "import '../core/settings.js';", 'velto/layers: app/gateway/ may not import app/core/'],
    [
      'a type-only import from the shell into the core',
      'app/shell/port.ts',
      "import type { CoreSettings } from '../core/settings.js';",
      'velto/layers: app/shell/ may not import app/core/',
    ],
    [
      'the page reaching into the core',
      'app/renderer/app/state.ts',
      "import '../../core/settings.js';",
      'velto/layers: app/renderer/ may not import app/core/',
    ],
    ['the bridge leaning on the common floor', 'app/bridge/index.ts', "import '../common/values.js';", 'velto/layers: app/bridge/ may not import app/common/'],
    [
      'a Node module in the common floor',
      'app/common/values.ts',
      "import 'node:fs';",
      "velto/layers: app/common/ runs in the page or is bundled into it: no Node module 'node:fs'",
    ],
    [
      'a Node module in the page, without its prefix',
      'app/renderer/pick.ts',
      "import 'fs';",
      "velto/layers: app/renderer/ runs in the page or is bundled into it: no Node module 'fs'",
    ],
    ['the core importing its own command', 'app/core/main.ts', "import '../velto.js';", 'velto/layers: app/core/ may not import app/entry/'],
    ['app/ importing a tool', 'app/core/main.ts', "import '../../tools/project-root.js';", 'velto/layers: app/ imports nothing outside app/'],
  ])('%s fails', async (_what, file, line, message) => {
    const found = await plant(file, line);
    // One matching complaint is enough, as a planted line may break several rules at once. The
    // joined list is the failure text, so a mismatch shows what was really reported.
    expect(
      found.some((m) => m.startsWith(message)),
      found.join('\n'),
    ).toBe(true);
  });

  // The expected path starts and ends at the file that gets the import, with the planted import as
  // its first arrow. For settings.ts, the planted line gives settings.ts -> main.ts, and the
  // imports already in the tree must lead from main.ts back to settings.ts. These rows therefore
  // depend on real imports: removing the one that closes a circle makes its row fail.
  it.each([
    [
      'settings back to the start-up that reads them',
      'app/core/settings.ts',
      "import './main.js';",
      'app/core/settings.ts -> app/core/main.ts -> app/core/settings.ts',
    ],
    [
      'page state into the controllers',
      'app/renderer/app/state.ts',
      "import './connection.js';",
      'app/renderer/app/state.ts -> app/renderer/app/connection.ts -> app/renderer/app/state.ts',
    ],
    [
      'the server data back into the connection controller',
      'app/renderer/app/servers.ts',
      "import './connection.js';",
      'app/renderer/app/servers.ts -> app/renderer/app/connection.ts -> app/renderer/app/servers.ts',
    ],
    ['a tool into a test that imports it', 'tools/project-root.ts', "import '../test/page-build.test.js';", 'tools/project-root.ts -> test/page-build.test.ts'],
  ])('a circle through %s fails', async (_what, file, line, path) => {
    const found = await plant(file, line);
    // Only the start is compared, which lets the last row name just the first step of its circle
    // and leave the way back open.
    expect(
      found.some((m) => m.startsWith('velto/no-cycle: This import closes a circle: ' + path)),
      found.join('\n'),
    ).toBe(true);
  });

  it.each([
    ['the core on the gateway', 'app/core/settings.ts', "import '../gateway/defaults.js';"],
    ['the page on the common floor', 'app/renderer/app/state.ts', "import '../../common/values.js';"],
    ['the command on the shell', 'app/velto.ts', "import './shell/web/lock.js';"],
    ['a test on anything', 'test/frame-reader.test.ts', "import '../app/core/main.js';"],
  ])('%s passes', async (_what, file, line) => {
    // The list must be empty, so an allowed import may neither cross a layer nor close a circle.
    expect(await plant(file, line)).toEqual([]);
  });
});

// The Windows package as built (npm run package:win; built here when dist/ lacks it): what the
// installer holds, the client executable's header and resources, and the installer script's
// choices that Wine cannot show.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { NtExecutable, NtExecutableResource, Resource } from 'resedit';
import { beforeAll, describe, expect, it } from 'vitest';
import { EXE_NAME, INSTALLED_LIST, installerName, packageWin, PUBLISHER, root, runtimeExe, runtimeVersion } from '../../packaging/build.js';
import { peChecksum, readChecksum, readSubsystem, SEA_FUSE, SUBSYSTEM_CONSOLE, SUBSYSTEM_GUI } from '../../packaging/exe.js';
import { HELPER_EXE, helperCommand } from '../../app/shell/windows/tray-helper.js';
import { PACKAGED_ID, SHORTCUT_NAME } from '../../app/core/app-id.js';
import { AUTOSTART_VALUE, RUN_KEY } from '../../app/windows/index.js';
import { staleInstallers } from '../../app/updates/update-manifest.js';
import { generateKeys, signManifest } from '../../tools/publisher.js';

/**
 * Read once at load. The installer's file name, the signed manifest and the expected
 * ProductVersion all follow from this value, so the package in dist/ must have been built at the
 * same version.
 */
const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version as string;
const installer = join(root, 'dist', installerName(version));
const stage = join(root, 'dist', 'win', 'stage');
const MB = 1024 * 1024;

/**
 * Paths are relative to `dir` with forward slashes: `at` grows as "app/" then "app/core/", giving
 * "app/core/main.js". An empty folder yields nothing.
 */
function stageFiles(dir: string, at = ''): string[] {
  return readdirSync(join(dir, at), { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? stageFiles(dir, `${at}${e.name}/`) : [`${at}${e.name}`]));
}

// Either one missing triggers a full build, because the tests read the installer and the staged
// tree separately. The build gets ten minutes.
beforeAll(() => {
  if (!existsSync(installer) || !existsSync(join(stage, EXE_NAME))) packageWin((l) => console.log(l));
}, 600_000);

describe('installer', () => {
  it('is a 64-bit NSIS installer under 45 MB holding the runtime, the core, the page as it loads, and the helper', () => {
    const size = statSync(installer).size;
    console.log(`installer ${(size / MB).toFixed(1)} MB`);
    expect(size).toBeLessThan(45 * MB);
    // With -slt, 7z prints one "Key = value" per line, the form the multi-line patterns below
    // match on.
    const listing = execFileSync('7z', ['l', '-slt', installer], { encoding: 'utf8', maxBuffer: 16 * MB });
    expect(listing).toMatch(/^Type = Nsis$/m);
    expect(listing).toMatch(/^SubType = NSIS-3 Unicode 64-bit$/m);
    // The archive's own path also matches this pattern and lands in the list, which changes none
    // of the checks below.
    const paths = [...listing.matchAll(/^Path = (.+)$/gm)].map((m) => m[1]!.replace(/\\/g, '/'));
    for (const f of [
      EXE_NAME,
      'entry.cjs',
      'package.json',
      'app/velto.js',
      'app/core/main.js',
      'app/gateway/cli.js',
      'app/windows/system.js',
      'app/renderer/index.html',
      'app/renderer/app.js',
      'app/renderer/flags.js',
      'app/renderer/icon.png',
      HELPER_EXE,
      'app/shell/windows/index.js',
      INSTALLED_LIST,
    ]) {
      // The second argument puts the file's name in the failure message, since the loop would
      // otherwise not say which one is absent.
      expect(paths, f).toContain(f);
    }
    // Only what runs: no maps, no modules already bundled into the page's scripts, one image.
    expect(paths.filter((p) => p.endsWith('.map') || /^app\/renderer\/(app|worldmap-ui)\//.test(p) || p.startsWith('app/build/'))).toEqual([]);
    // These two lie directly in app/renderer/, where the folder pattern above does not reach, so
    // they are checked by name.
    expect(paths).not.toContain('app/renderer/names.js');
    expect(paths).not.toContain('app/renderer/read-number.js');
  });

  it('is signed by the publisher as it is, under the name the update channel and its pruning expect', () => {
    // A key pair made for this run, so signing here needs no stored key.
    const keys = generateKeys();
    const signed = signManifest({ version, notes: 'essai', mandatory: false }, installer, keys.privateKeyPem);
    expect(signed.manifest.file).toBe(installerName(version));
    expect(signed.manifest.size).toBe(statSync(installer).size);
    // With the installer's own version given, its file name must come back as prunable. This ties
    // the form of the name to the pruning: changing one without the other fails here.
    expect(staleInstallers([installerName(version)], version)).toEqual([installerName(version)]);
  });
});

describe('client executable', () => {
  // A function and not a constant: describe bodies run before beforeAll, when the executable may
  // not be built yet.
  const exe = () => readFileSync(join(stage, EXE_NAME));

  it('is the pinned runtime marked as a GUI program, with a checksum over its final bytes', () => {
    // The unmodified runtime is a console program, which shows that the GUI mark below was set by
    // the packaging.
    expect(readSubsystem(readFileSync(runtimeExe()))).toBe(SUBSYSTEM_CONSOLE);
    const image = exe();
    expect(readSubsystem(image)).toBe(SUBSYSTEM_GUI);
    // The stored checksum is compared with one computed from the same bytes, so an edit made after
    // it was written fails here.
    expect(readChecksum(image)).toBe(peChecksum(image));
    expect(runtimeVersion()).toMatch(/^22\./);
  });

  it('carries the icon, the version information and the embedded entry, with its fuse set', () => {
    const image = exe();
    // Node looks for this marker in its own executable: ":0" means no embedded entry, ":1" means
    // one was injected. The second check makes sure that no unset copy remains.
    expect(image.indexOf(`${SEA_FUSE}:1`)).toBeGreaterThan(0);
    expect(image.indexOf(`${SEA_FUSE}:0`)).toBe(-1);
    const res = NtExecutableResource.from(NtExecutable.from(image));
    const groups = Resource.IconGroupEntry.fromEntries(res.entries);
    expect(groups.length).toBeGreaterThan(0);
    // An icon directory stores the width in one byte, so 256 is written as 0; `|| 256` turns it
    // back.
    expect(groups[0]!.icons.map((i) => i.width || 256)).toEqual(expect.arrayContaining([16, 32, 48, 256]));
    // Type 10 is RT_RCDATA, raw application data, and the id is the name under which Node looks
    // for its embedded blob.
    const blob = res.entries.find((e) => e.type === 10 && e.id === 'NODE_SEA_BLOB');
    expect(blob).toBeDefined();
    // latin1 maps each byte to one character, so the binary blob can be searched as text.
    const text = Buffer.from(blob!.bin).toString('latin1');
    expect(text).toContain("'./entry.cjs'");
    const [vi] = Resource.VersionInfo.fromEntries(res.entries);
    // The strings are stored per language and code page: 1033 is US English, 1200 is UTF-16.
    // Another pair would not find them.
    const values = vi!.getStringValues({ lang: 1033, codepage: 1200 });
    expect(values.ProductName).toBe('Velto VPN');
    expect(values.CompanyName).toBe(PUBLISHER);
    expect(values.ProductVersion).toBe(version);
  });

  it('lays the core out where its settings look: page, icon, tray helper, ES modules, version', () => {
    const app = join(stage, 'app');
    expect(existsSync(join(app, 'renderer', 'index.html'))).toBe(true);
    expect(existsSync(join(app, 'renderer', 'icon.png'))).toBe(true);
    // The helper beside the executable, a 64-bit GUI program with the client's icon.
    const exePath = `C:\\P\\${EXE_NAME}`;
    // The second argument stands in for the file check and says yes to one path, the helper in the
    // executable's own folder, so Windows paths can be tried on Linux.
    expect(helperCommand(exePath, (p) => p === `C:\\P\\${HELPER_EXE}`)?.command).toBe(`C:\\P\\${HELPER_EXE}`);
    const helper = readFileSync(join(stage, HELPER_EXE));
    expect(readSubsystem(helper)).toBe(SUBSYSTEM_GUI);
    expect(Resource.IconGroupEntry.fromEntries(NtExecutableResource.from(NtExecutable.from(helper)).entries)[0]!.icons.length).toBeGreaterThanOrEqual(4);
    // The record lists every file put down (its own name aside), then every folder deepest first.
    const listed = readFileSync(join(stage, INSTALLED_LIST), 'latin1').split('\r\n').filter(Boolean);
    // A record line such as "F app\core\main.js" becomes "app/core/main.js", the form stageFiles
    // returns.
    const files = listed.filter((l) => l.startsWith('F ')).map((l) => l.slice(2).replace(/\\/g, '/'));
    // Both sides are sorted, so the order of the files within the record is not checked, only that
    // the two sets agree.
    expect(files.sort()).toEqual(
      stageFiles(stage)
        .filter((f) => f !== INSTALLED_LIST)
        .sort(),
    );
    const dirs = listed.filter((l) => l.startsWith('D '));
    // If the last lines, as many as there are folders, equal the folder lines, then no file line
    // follows a folder. The order matters because a folder can be removed without recursion only
    // once it is empty.
    expect(listed.slice(-dirs.length)).toEqual(dirs);
    expect(dirs.at(-1)).toBe('D app');
    const pkg = JSON.parse(readFileSync(join(stage, 'package.json'), 'utf8'));
    // "module" makes Node load the staged .js files as ES modules; the entry script keeps CommonJS
    // through its .cjs extension.
    expect(pkg).toMatchObject({ version, type: 'module' });
    // The staged tree loads on its own: the entry script reaches the gateway's command.
    const r = spawnSync(process.execPath, [join(stage, 'entry.cjs'), 'gateway', '--help'], { encoding: 'utf8', timeout: 20_000 });
    expect(r.stdout).toMatch(/^usage: velto-gateway/);
  });
});

describe('installer script', () => {
  // Unlike the executable this is a source file, so reading it while the tests are collected needs
  // no build.
  const nsi = readFileSync(join(root, 'packaging', 'installer.nsi'), 'utf8');
  // Returns the text from the section's header to the next SectionEnd. Names are given as the
  // script spells them: '${APP_NAME}' is in single quotes, so it stays literal and is not filled
  // in by JavaScript.
  const section = (name: string) => {
    const start = nsi.indexOf(`Section "${name}"`);
    return nsi.slice(start, nsi.indexOf('SectionEnd', start));
  };

  it('installs per user under the local programs folder, and /S reuses the first installation folder', () => {
    expect(nsi).toMatch(/^RequestExecutionLevel user$/m);
    expect(nsi).toMatch(/^InstallDir "\$LOCALAPPDATA\\Programs\\\$\{APP_NAME\}"$/m);
    expect(nsi).toMatch(/^InstallDirRegKey HKCU "\$\{UNINST_KEY\}" "InstallLocation"$/m);
    // InstallDirRegKey above reads the very value written here. Key and value name must match, or
    // a later silent run falls back to the default folder.
    expect(section('${APP_NAME}')).toMatch(/WriteRegStr HKCU "\$\{UNINST_KEY\}" "InstallLocation" "\$INSTDIR"/);
    // Only an update starts the client from the section; an interactive run offers it last.
    expect(section('${APP_NAME}')).toMatch(/\$\{If\} \$UpdateMode = 1[\s\S]*Exec '"\$INSTDIR\\\$\{EXE_NAME\}"'/);
    expect(nsi).toContain('!define MUI_FINISHPAGE_RUN_TEXT "Lancer ${APP_NAME}"');
    expect(nsi).toContain('!insertmacro MUI_LANGUAGE "French"');
    // Nothing is removed by a recursive delete: only the recorded files, then empty folders.
    expect(nsi).not.toMatch(/RMDir \/r|Delete[^\n]*\*/);
  });

  it('waits for the client to let go of its files, and fails with a non-zero code when it does not', () => {
    const install = section('${APP_NAME}');
    // Compares positions in the text: wait for the files to be free, remove what the previous
    // record lists, then copy. Removing after the copy would delete new files that bear recorded
    // names.
    expect(install.indexOf('Call WaitForRelease')).toBeLessThan(install.indexOf('Call RemoveRecorded'));
    expect(install.indexOf('Call RemoveRecorded')).toBeLessThan(install.indexOf('File /r'));
    // Interactive: the prompt comes before any wait.
    const wait = nsi.slice(nsi.indexOf('Function ${un}WaitForRelease'));
    expect(wait.indexOf('MessageBox MB_RETRYCANCEL')).toBeLessThan(wait.indexOf('Sleep 500'));
    expect(wait).toMatch(/held:[\s\S]*SetErrorLevel 2/);
  });

  it('the uninstaller repairs the proxy through the client before removing it, and removes the Run value', () => {
    const un = section('Uninstall');
    // The repair runs the installed executable itself, so it has to come after the running client
    // let go and before the files are removed.
    const repair = un.indexOf('ExecWait \'"$INSTDIR\\${EXE_NAME}" repair\'');
    expect(repair).toBeGreaterThan(un.indexOf('Call un.WaitForRelease'));
    expect(repair).toBeLessThan(un.indexOf('Call un.RemoveRecorded'));
    expect(un).toContain('DeleteRegValue HKCU "${RUN_KEY}" "${RUN_VALUE}"');
    // The core's key begins with HKCU\ while NSIS takes the root as a separate word, so the prefix
    // is cut before comparing.
    expect(nsi).toContain(`!define RUN_KEY "${RUN_KEY.replace(/^HKCU\\/, '')}"`);
    expect(un).toContain('Delete "$SMPROGRAMS\\${SHORTCUT_NAME}"');
  });

  it('takes its names from the core (shortcut, identity, Run value) rather than repeating them', () => {
    const build = readFileSync(join(root, 'packaging', 'build.ts'), 'utf8');
    // Each pair is the script's define and the core's constant. The pattern accepts the shorthand
    // "SHORTCUT_NAME," as well as "APP_ID: PACKAGED_ID,".
    for (const [define, value] of [
      ['SHORTCUT_NAME', 'SHORTCUT_NAME'],
      ['APP_ID', 'PACKAGED_ID'],
      ['RUN_VALUE', 'AUTOSTART_VALUE'],
    ]) {
      expect(build).toMatch(new RegExp(`${define}(: ${value})?,`));
      expect(nsi).toContain(`\${${define}}`);
    }
    // The script must hold the defines and not their values; a literal copy would stay behind when
    // the core's constant changes.
    expect(nsi).not.toContain(SHORTCUT_NAME);
    expect(nsi).not.toContain(PACKAGED_ID);
    expect(nsi).not.toContain(`"${AUTOSTART_VALUE}"`);
  });
});

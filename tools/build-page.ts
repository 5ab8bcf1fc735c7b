// Builds the interface page into out/app/renderer: every published module becomes a
// plain script that publishes it under its fixed global name (the page's content policy
// allows only its own script files, loaded in the page's order), the bridge client and
// the main script are bundled when present, and the static files are copied.
import { cpSync, existsSync, mkdirSync, realpathSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import esbuild from 'esbuild';
import { flagLicence, flagPictures, type FlagFormat } from './flag-pictures.js';
import { projectRoot } from './project-root.js';

export interface Published {
  /** Source file under app/renderer. */
  source: string;
  /** Script written next to index.html. */
  script: string;
  /** The global the script publishes. */
  global: string;
  /** Published as the module's named export itself rather than as the module. */
  exportName?: string;
  /** Mostly data: written without layout whitespace. */
  data?: boolean;
}

export const FLAGS_GLOBAL = 'VeltoFlags';

export const PUBLISHED: readonly Published[] = [
  { source: 'labels.ts', script: 'labels.js', global: 'VeltoLabels' },
  { source: 'update-state.ts', script: 'update-state.js', global: 'VeltoUpdateState' },
  { source: 'pick.ts', script: 'pick.js', global: 'VeltoPick' },
  { source: 'worldmap.ts', script: 'worldmap.js', global: 'WORLDMAP', exportName: 'WORLDMAP', data: true },
  { source: 'worldmap-geo.ts', script: 'worldmap-geo.js', global: 'VeltoWorldmapGeo' },
  { source: 'worldmap-ui.ts', script: 'worldmap-ui.js', global: 'VeltoWorldmap' },
  { source: 'verifier-sortie.ts', script: 'verifier-sortie.js', global: 'VeltoSortie' },
  { source: 'flags.ts', script: 'flags.js', global: FLAGS_GLOBAL, data: true },
];

/** Scripts bundled as they are: they publish what they need themselves. */
export const ENTRIES: readonly { source: string; script: string }[] = [
  { source: 'velto.ts', script: 'velto.js' },
  { source: 'app/main.ts', script: 'app.js' },
];

export interface BuildOptions {
  root?: string;
  outDir?: string;
  /** How the flag pictures ship: rasterised (the default) or as their SVG text. */
  flags?: FlagFormat;
}

export interface BuildResult {
  outDir: string;
  /** Scripts written, in no particular order. */
  written: string[];
}

export async function buildPage(opts: BuildOptions = {}): Promise<BuildResult> {
  const root = opts.root ?? projectRoot();
  const src = join(root, 'app', 'renderer');
  const outDir = opts.outDir ?? join(root, 'out', 'app', 'renderer');
  mkdirSync(outDir, { recursive: true });
  const common = {
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'silent',
    absWorkingDir: root,
  } as const;
  const written: string[] = [];

  for (const p of PUBLISHED) {
    const file = join(src, p.source);
    if (!existsSync(file)) continue;
    const outfile = join(outDir, p.script);
    const isFlags = p.global === FLAGS_GLOBAL;
    const define = isFlags ? { VELTO_FLAG_PICTURES: JSON.stringify(await flagPictures(root, opts.flags)) } : undefined;
    // The pictures travel with their licence, as the MIT terms ask.
    const banner = isFlags ? { js: `/* Flag pictures from flag-icons.\n${flagLicence(root)}*/` } : undefined;
    if (p.exportName) {
      const stem = './' + p.source.replace(/\.ts$/, '.js');
      await esbuild.build({
        ...common,
        outfile,
        define,
        minifyWhitespace: p.data === true,
        stdin: {
          contents: `import { ${p.exportName} as value } from ${JSON.stringify(stem)};\nglobalThis[${JSON.stringify(p.global)}] = value;\n`,
          resolveDir: src,
          sourcefile: p.source.replace(/\.ts$/, '.entry.ts'),
          loader: 'ts',
        },
      });
    } else {
      await esbuild.build({ ...common, entryPoints: [file], outfile, globalName: p.global, define, banner, minifyWhitespace: p.data === true });
    }
    written.push(p.script);
  }

  for (const e of ENTRIES) {
    const file = join(src, e.source);
    if (!existsSync(file)) continue;
    await esbuild.build({ ...common, entryPoints: [file], outfile: join(outDir, e.script) });
    written.push(e.script);
  }

  for (const name of ['index.html', 'styles.css']) {
    if (existsSync(join(src, name))) cpSync(join(src, name), join(outDir, name));
  }
  // The compiler's maps describe the module form these scripts replaced.
  for (const script of written) rmSync(join(outDir, script + '.map'), { force: true });
  const icon = join(root, 'app', 'build', 'icon.png');
  if (existsSync(icon)) {
    cpSync(icon, join(outDir, 'icon.png'));
    // The compiled core reads its window and tray image from its own build folder.
    if (!opts.outDir) {
      mkdirSync(join(root, 'out', 'app', 'build'), { recursive: true });
      cpSync(icon, join(root, 'out', 'app', 'build', 'icon.png'));
    }
  }
  return { outDir, written };
}

function isMain(): boolean {
  try {
    return !!process.argv[1] && realpathSync(fileURLToPath(import.meta.url)) === realpathSync(process.argv[1]);
  } catch {
    return false;
  }
}

if (isMain()) {
  const outDir = process.argv[2];
  buildPage(outDir ? { outDir } : {}).catch((err: unknown) => {
    process.stderr.write(`build-page: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}

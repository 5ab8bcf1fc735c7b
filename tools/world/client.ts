// The client core built for the world: the production settings with the world's addresses,
// authority and update key laid over them, composed from the same core modules as the
// production entry. Used by the demo and the end-to-end tests; the client itself never
// imports it.

import { startCore } from '../../app/core/main.js';
import { defaultModules } from '../../app/core/modules.js';
import type { Core, CoreHost, CoreModules } from '../../app/core/ports.js';
import { settingsFromEnv, type CoreSettings } from '../../app/core/settings.js';
import { createWebShell, webShellOptions, type WebShell, type WebShellOptions } from '../../app/shell/web/index.js';
import type { World } from './index.js';

export interface WorldClientOptions {
  world: World;
  argv?: readonly string[];
  /** The environment the core reads (the world's variables are added to it). */
  env?: NodeJS.ProcessEnv;
  /** Fields of the settings to replace (user-data folder, page port, Windows runners...). */
  settings?: Partial<CoreSettings>;
  /** Options of the web shell beyond those the settings fix. */
  shell?: Partial<WebShellOptions>;
  modules?: (defaults: CoreModules) => CoreModules;
  host?: CoreHost;
}

export interface WorldClient {
  core: Core;
  shell: WebShell;
  settings: CoreSettings;
  /** The next "Velto VPN: <address>" line the shell prints (headless). */
  nextLaunchAddress(): Promise<string>;
}

/** The settings of a core that uses the world for every outside service. */
export function settingsForWorld(world: World, env: NodeJS.ProcessEnv, argv: readonly string[] = []): CoreSettings {
  const merged: NodeJS.ProcessEnv = { ...env, ...world.env };
  return { ...settingsFromEnv(merged, argv), ...world.settings, env: merged };
}

export async function startWorldClient(o: WorldClientOptions): Promise<WorldClient> {
  const env = o.env ?? process.env;
  const settings: CoreSettings = { ...settingsForWorld(o.world, env, o.argv ?? []), ...o.settings };
  const waiting: Array<(a: string) => void> = [];
  const printed: string[] = [];
  const userOut = o.shell?.out ?? ((line: string) => console.log(line));
  const shell = createWebShell({
    ...webShellOptions(settings),
    ...o.shell,
    out: (line: string) => {
      userOut(line);
      const m = /^Velto VPN: (\S+)$/.exec(line);
      if (!m) return;
      const next = waiting.shift();
      if (next) next(m[1]!);
      else printed.push(m[1]!);
    },
  });
  const defaults = await defaultModules();
  const modules = o.modules ? o.modules(defaults) : defaults;
  const core = await startCore(settings, shell, modules, o.host);
  await core.ready;
  return {
    core,
    shell,
    settings,
    nextLaunchAddress() {
      const a = printed.shift();
      if (a) return Promise.resolve(a);
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
}

// Runs under Wine with the Windows runtime: starts a program with a command line written as
// given, the way cmd.exe passes what a user types (wine itself would quote "/D=C:\a b").
//   node.exe raw-command.cjs <program> <the rest of the command line>
'use strict';
const { spawnSync } = require('node:child_process');

const [program, rest] = process.argv.slice(2);
const r = spawnSync(program, [rest], { argv0: `"${program}"`, windowsVerbatimArguments: true, stdio: 'ignore', timeout: 170_000 });
process.exitCode = r.status === null ? 99 : r.status;

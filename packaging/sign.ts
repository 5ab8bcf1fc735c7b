// Authenticode signing of the package's executables with Debian's osslsigncode, when the
// publisher names a certificate:
//
//   VELTO_SIGN_PFX            the PKCS#12 file holding the certificate and its private key
//   VELTO_SIGN_PASSWORD_FILE  a file holding its password (never a command-line argument,
//                             where other local users could read it)
//
// Without them the build is unsigned and says so; with only one, or with a file that cannot
// be read, the build stops before anything is made.

import { execFileSync } from 'node:child_process';
import { accessSync, constants, renameSync, rmSync } from 'node:fs';

export const SIGN_PFX_VAR = 'VELTO_SIGN_PFX';
export const SIGN_PASSWORD_VAR = 'VELTO_SIGN_PASSWORD_FILE';

export interface Signing {
  pfx: string;
  passwordFile: string;
  /** The description Windows shows for the signed content. */
  description: string;
}

/** The certificate named by the environment; null when none is named. Throws on a half or unreadable setting. */
export function signingFromEnv(env: NodeJS.ProcessEnv, description: string): Signing | null {
  const pfx = env[SIGN_PFX_VAR] ?? '';
  const passwordFile = env[SIGN_PASSWORD_VAR] ?? '';
  if (!pfx && !passwordFile) return null;
  if (!pfx || !passwordFile) throw new Error(`${SIGN_PFX_VAR} and ${SIGN_PASSWORD_VAR} go together: set both or neither`);
  for (const [name, path] of [
    [SIGN_PFX_VAR, pfx],
    [SIGN_PASSWORD_VAR, passwordFile],
  ] as const) {
    try {
      accessSync(path, constants.R_OK);
    } catch {
      throw new Error(`${name}: cannot read ${path}`);
    }
  }
  return { pfx, passwordFile, description };
}

/** Signs one file in place (SHA-256). A wrong password or a damaged certificate throws with osslsigncode's reason. */
export function signFile(file: string, s: Signing): void {
  const out = `${file}.signed`;
  try {
    execFileSync('osslsigncode', ['sign', '-pkcs12', s.pfx, '-readpass', s.passwordFile, '-n', s.description, '-h', 'sha256', '-in', file, '-out', out], {
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
    });
  } catch (err) {
    rmSync(out, { force: true });
    const e = err as { stderr?: string; stdout?: string; message: string };
    const reason = `${e.stderr ?? ''}${e.stdout ?? ''}`.trim().split('\n').slice(-3).join(' ') || e.message;
    throw new Error(`signing ${file} failed: ${reason}`, { cause: err });
  }
  renameSync(out, file);
}

/** The variables that name the certificate, for the command below. */
export function signingEnv(s: Signing): Record<string, string> {
  return { [SIGN_PFX_VAR]: s.pfx, [SIGN_PASSWORD_VAR]: s.passwordFile };
}

/** The shell command makensis runs over the uninstaller it writes (%1), with the same certificate. */
export function uninstallerSignCommand(s: Signing): string {
  // makensis runs it through the shell: the paths stay in the environment, where no quote or
  // space in them can break the command.
  const q = (name: string) => `"$${name}"`;
  return `osslsigncode sign -pkcs12 ${q(SIGN_PFX_VAR)} -readpass ${q(SIGN_PASSWORD_VAR)} -n "${s.description}" -h sha256 -in "%1" -out "%1.signed" && mv -f "%1.signed" "%1"`;
}

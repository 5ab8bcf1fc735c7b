// The settle-once scaffolding of every exit question: sockets and requests report an outcome
// several times over (error, then close; a timer that fires after the answer), and only the
// first may count.

export interface Issue<T> {
  /** True once settled; later calls to `reussir` and `echouer` do nothing. */
  readonly fini: boolean;
  reussir(valeur: T): void;
  echouer(erreur: Error): void;
  /** Calls `auTerme` after `ms` unless settled by then; the timer goes when it settles. */
  echeance(ms: number, auTerme: () => void): void;
}

/**
 * Runs `corps` with a once-only way to settle. What `corps` returns (its cleanup) is called once
 * on settling, told whether it failed, before the promise settles; when `corps` settles before it
 * returns, right after it returns. A throw from `corps` is a failure.
 */
export function uneFois<T>(corps: (issue: Issue<T>) => ((echec: boolean) => void) | void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let fini = false;
    let minuterie: NodeJS.Timeout | undefined;
    let nettoyer: ((echec: boolean) => void) | void = undefined;
    let dansCorps = true;
    let echecDansCorps = false;
    const regler = (echec: boolean, suite: () => void) => {
      if (fini) return;
      fini = true;
      if (minuterie) clearTimeout(minuterie);
      if (dansCorps) echecDansCorps = echec;
      else nettoyer?.(echec);
      suite();
    };
    const issue: Issue<T> = {
      get fini() {
        return fini;
      },
      reussir: (valeur) => regler(false, () => resolve(valeur)),
      echouer: (erreur) => regler(true, () => reject(erreur)),
      echeance(ms, auTerme) {
        if (fini) return;
        if (minuterie) clearTimeout(minuterie);
        minuterie = setTimeout(auTerme, ms);
      },
    };
    try {
      nettoyer = corps(issue);
    } catch (e) {
      issue.echouer(e instanceof Error ? e : new Error(String(e)));
    }
    dansCorps = false;
    if (fini) nettoyer?.(echecDansCorps);
  });
}

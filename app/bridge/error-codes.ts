// The failure codes that cross a boundary in a result record's `error` (core to page, bridge
// answers, the control socket), each with what it means. The page words them in
// app/renderer/error-phrases.ts, whose table the compiler keeps complete. The codes themselves
// are wire text: the page sends some to the service in its heartbeat, so they keep their spelling.

export const ERROR_CODES = {
  // Update channel
  api_absente: 'The build carries no update service address.',
  canal_non_publie: 'The service answered that nothing was ever published on the channel.',
  canal_statut_404: 'The channel answered 404: nothing published there for now.',
  canal_statut_500: 'The channel answered 500.',
  canal_delai: 'The channel did not answer in time.',
  canal_refuse: 'The channel address is not one the client may reach (scheme, host or port refused).',
  redirection_refusee: 'The channel redirected the request; redirects are never followed.',
  canal_illisible: 'The channel answered something that could not be read.',
  canal_injoignable: 'The channel could not be reached; the transport error travels in `detail`.',
  // Manifest
  manifeste_illisible: 'The manifest is not a JSON object.',
  manifeste_trop_gros: 'The manifest is longer than the limit.',
  version_invalide: 'The announced version is not a version number.',
  version_courante_invalide: 'The running version is not a version number.',
  nom_de_fichier_refuse: 'The announced installer name is not an allowed file name.',
  empreinte_invalide: 'The announced SHA-256 is not 64 hex digits.',
  taille_invalide: 'The announced size is not a positive integer.',
  taille_hors_borne: 'The announced size is above the download limit.',
  version_minimale_invalide: 'The announced minimum version is not a version number.',
  version_minimale_incoherente: 'The announced minimum version is above the announced version.',
  deploiement_invalide: 'The announced rollout share is not an integer from 0 to 100.',
  signature_absente: 'The manifest carries no signature.',
  signature_invalide: 'The manifest signature does not verify with the pinned key.',
  cle_absente: 'This build has no key to verify manifests with.',
  paquet_absent: 'The announced installer is not on the channel.',
  paquet_different: 'The installer on the channel is not the one announced.',
  // Download
  taille_differente: 'The download ended short of the announced size.',
  reprise_refusee: 'The channel did not resume the download at the offset asked.',
  fragment_illisible: 'The partial download on disk could not be read back.',
  taille_depassee: 'More bytes arrived than announced.',
  taille_sur_disque_differente: 'The file written on disk does not have the announced size.',
  empreinte_differente: 'The downloaded file does not hash to the announced SHA-256.',
  empreinte_fermee: 'The hashing thread ended before it gave its digest.',
  empreinte_interrompue: 'The hashing thread was stopped before it gave its digest.',
  flux_interrompu: 'The download stream broke off.',
  telechargement_impossible: 'Every download attempt failed.',
  ecriture_impossible: 'A file could not be written; the system code follows after a colon.',
  erreur_inconnue: 'A failure that carried no code nor message.',
  // Install
  aucun_paquet: 'Nothing was downloaded to install.',
  installeur_modifie: 'The installer changed on disk after it was verified.',
  lancement_impossible: 'The installer could not be started; the system code follows after a colon.',
  installation_echouee: 'The update installer failed and started the previous version again; its exit code follows after a colon.',
  mise_a_jour_impossible: 'An update operation failed without a code (page side).',
  // Connection and system proxy
  upstream_invalide: 'The server handed to the core is not one the gateway can use.',
  sauvegarde_impossible: "The user's proxy setting could not be backed up, so nothing was written.",
  // Teredo guard: worded in the core, the page gets the sentence among `warnings`
  teredo_off_refused: 'Teredo could not be switched off: the process lacks administrator rights.',
  teredo_restore_failed: 'Teredo could not be put back to the state it had before the connection.',
  // Links opened outside
  url_invalide: 'The link to open is not an address.',
  protocole_refuse: 'The link to open is neither http nor https.',
  identifiants_refuses: 'The link to open carries a user name or password.',
  ouverture_impossible: 'No system browser took the link (none installed, or its opener gave up).',
  // Bridge and control socket
  acces_refuse: 'The bridge request lacks the per-run access.',
  argument_inattendu: 'The operation takes no argument and got one.',
  argument_invalide: "The operation's argument has the wrong shape.",
  corps_invalide: 'The bridge request body is not the JSON the bridge expects.',
  corps_trop_long: 'The bridge request body is longer than the limit.',
  lien_expire: 'The one-time launch code was used already or has expired.',
  operation_inconnue: 'No bridge operation has that name.',
  requete_invalide: 'The single-instance socket got a request it cannot read.',
  pas_de_tray: 'The control socket was asked for the tray, which this run has none of.',
  entree_indisponible: 'The tray entry asked for is absent or disabled.',
  pas_de_fenetre: 'The tray entry acts in the window, and no window is open.',
  commande_inconnue: 'The control socket got a command it does not know.',
} as const;

export type ErrorCode = keyof typeof ERROR_CODES;

/** Codes the core words itself before anyone reads them: the page gets their sentence, never the code. */
export const CORE_WORDED_CODES = ['teredo_off_refused', 'teredo_restore_failed'] as const satisfies readonly ErrorCode[];
export type CoreWordedCode = (typeof CORE_WORDED_CODES)[number];
/** The codes the page words (app/renderer/error-phrases.ts). */
export type PageErrorCode = Exclude<ErrorCode, CoreWordedCode>;

export function isPageErrorCode(code: ErrorCode): code is PageErrorCode {
  return !(CORE_WORDED_CODES as readonly string[]).includes(code);
}

/** Codes sent with a detail after a colon ("lancement_impossible:ENOENT"). */
export const DETAILED_CODES = ['lancement_impossible', 'ecriture_impossible', 'installation_echouee'] as const;
export type DetailedCode = (typeof DETAILED_CODES)[number];

/** An `error` field as it travels: a code, a detailed code with its detail, or a channel status. */
export type ErrorWire = ErrorCode | `${DetailedCode}:${string}` | `canal_statut_${number}`;

export function isErrorCode(v: unknown): v is ErrorCode {
  return typeof v === 'string' && Object.hasOwn(ERROR_CODES, v);
}

/** The wire form of a detailed code. */
export function withDetail(code: DetailedCode, detail: string): ErrorWire {
  return `${code}:${detail}`;
}

/** A wire `error` taken apart: its catalogue code (null when it is none of ours) and the detail it carried. */
export function splitError(wire: string): { code: ErrorCode | null; detail: string } {
  if (isErrorCode(wire)) return { code: wire, detail: '' };
  // The detailed families are known by their beginning, as older versions matched them.
  for (const family of DETAILED_CODES) if (wire.startsWith(family)) return { code: family, detail: wire.slice(family.length).replace(/^:/, '') };
  return { code: null, detail: '' };
}

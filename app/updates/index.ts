// The updater: the update channel client and the installer download, with the manifest
// helpers they are built on, under one import.
export {
  check,
  urlAllowed,
  get,
  codeTransport,
  detailErreur,
  manifestUrl,
  installerUrl,
  FEED_TIMEOUT_MS,
  IDLE_TIMEOUT_MS,
  MANIFEST_MAX_CHARS,
  CODES_CONNUS,
  type CheckOptions,
  type CheckResult,
  type ChannelResponse,
  type GetOptions,
} from './channel.js';
export {
  downloadInstaller,
  transfert,
  readPartMeta,
  writePartMeta,
  DEFAULT_ATTEMPTS,
  PART_META_EVERY,
  WRITE_SETTLE_MS,
  type DownloadOptions,
  type DownloadProgress,
  type DownloadResult,
  type TransferOptions,
  type TransferResult,
} from './download.js';
export { MAX_BYTES, compareVersions, readManifest, mustInstall, fingerprint, sha256File, type UpdateManifest } from './update-manifest.js';

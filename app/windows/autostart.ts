// The command Windows runs at log-on for the client.

export interface LaunchFacts {
  /** An installed client is its own executable; a development tree runs the generic runtime. */
  isPackaged: boolean;
  execPath: string;
  /** The core's entry module, needed only when the executable is the generic runtime. */
  entryPath: string;
}

export function autostartCommand(facts: LaunchFacts): string {
  // An extra argument would make an installed executable start on nothing.
  if (facts.isPackaged) return `"${facts.execPath}"`;
  return `"${facts.execPath}" "${facts.entryPath}"`;
}

/** The RunOnce command while connected: the same program with "repair". */
export function repairCommandLine(facts: Omit<LaunchFacts, 'entryPath'> & { entryPath?: string }): string {
  if (facts.isPackaged) return `"${facts.execPath}" repair`;
  return `"${facts.execPath}" "${facts.entryPath ?? ''}" repair`;
}

// The command runners live with the other shared leaves; the windows module uses them as its own.
import { systemToolPath } from '../common/system-tools.js';
import { ASYNC_LIMIT_MS, type RunResult, type Runner } from '../host/run.js';

export * from '../host/run.js';

/** One of Windows' tools run with its arguments; answers a failed run rather than raising. */
export type ToolRun = (tool: string, args: string[]) => Promise<RunResult>;

// Windows' tools by their full path: the search path looks in the current folder first.
export function toolRunner(run: Runner, env: NodeJS.ProcessEnv): ToolRun {
  return async (tool, args) => {
    try {
      const r = await run(systemToolPath(tool, env), args, { timeoutMs: ASYNC_LIMIT_MS });
      return r && typeof r === 'object' ? r : { ok: false, code: 1, stdout: '' };
    } catch {
      return { ok: false, code: 1, stdout: '' };
    }
  };
}

// Runs tasks one after another in call order, whether the previous one succeeded or not, so
// that a quick on-off-on leaves things as the last call wants them.
//
//   const inOrder = serialQueue();
//   await inOrder(() => apply());

export type SerialQueue = <T>(task: () => Promise<T>) => Promise<T>;

export function serialQueue(): SerialQueue {
  let queue: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const next = queue.then(task, task);
    queue = next.catch(() => undefined);
    return next;
  };
}

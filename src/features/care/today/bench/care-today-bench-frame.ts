// How the Today bench pages time a frame: the same harness for the screen and for its bare-React reference.

/** Resolves when the frame in which `ready` first holds has been painted: milliseconds since `start`. */
export function frameWhere(ready: () => boolean, start: number): Promise<number> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (!ready()) {
        requestAnimationFrame(check);
        return;
      }
      // The frame's style, layout and paint run right after the animation-frame callbacks. A
      // user-blocking task runs as soon as they are done, ahead of tasks the app queued before (a
      // plain message waits behind them: the skeleton's figure then held the day's load and render).
      void scheduler.postTask(
        () => {
          resolve(performance.now() - start);
        },
        { priority: 'user-blocking' },
      );
    };
    requestAnimationFrame(check);
  });
}

/**
 * What each mounted root starts: the app's entry on the first root of the process; a later root
 * (a new activity under the same process) finds the application already built and only takes
 * down the launch screen that its activity put up.
 */
export function rootStarts(main: () => void, launchScreen: { releaseAgain(): void }): () => void {
  let started = false;
  return () => {
    if (started) {
      launchScreen.releaseAgain();
      return;
    }
    started = true;
    main();
  };
}

import type { RootApplication, Screen } from '../../../platform/ui_toolkit.js';
import { type NavigatorKey, navigatorKey } from '../../core/navigator_key.js';

/** Creates the home page with its URL parameters and initial URL. */
export type HomePageFactory = (
  urlParameters: Readonly<Record<string, string>>,
  initialUrl: string | undefined,
) => Screen;

export interface MainApplication extends RootApplication {
  readonly navigatorKey: NavigatorKey;
}

/** The root of the user interface; carries the URL of the notification that launched the app. */
export class MainPage {
  constructor(
    private readonly createHomePage: HomePageFactory,
    readonly initialUrl?: string,
  ) {}

  build(): MainApplication {
    return {
      title: '',
      navigatorKey: navigatorKey(),
      home: this.createHomePage({}, this.initialUrl),
    };
  }
}

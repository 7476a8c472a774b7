/** Settings fixed per deployment and agreed with the web app; everything else comes from the server. */
export interface DeploymentSettings {
  /** An https URL of the web app's host without a trailing slash, e.g. "https://app.example.com". */
  readonly defaultBaseUrl: string;
  /** Names the page's JavaScript channel and is the "handler" of every message posted into the page. */
  readonly hostTag: string;
  readonly firebaseOptions: FirebaseOptions;
}

export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

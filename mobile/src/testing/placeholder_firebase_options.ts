import type { FirebaseOptions } from '../../../src/platform/deployment_settings.js';

/** The Firebase options as deployment.json is committed: placeholders throughout. */
export const placeholderFirebaseOptions: FirebaseOptions = {
  apiKey: 'replace-with-the-web-api-key',
  appId: 'replace-with-the-app-id',
  messagingSenderId: 'replace-with-the-sender-id',
  projectId: 'replace-with-the-project-id',
  storageBucket: 'replace-with-the-project-id.appspot.com',
};

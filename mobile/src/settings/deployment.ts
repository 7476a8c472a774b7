import type { DeploymentSettings } from '../../../src/platform/deployment_settings.js';
import deployment from '../../deployment.json';

/** The deployment's settings file, shared with the Gradle build. */
export interface DeploymentFile {
  readonly applicationId: string;
  readonly appName: string;
  readonly webAppBaseUrl: string;
  readonly hostTag: string;
  readonly appLinkHost: string;
  readonly versionCode: number;
  readonly versionName: string;
  readonly firebase: DeploymentSettings['firebaseOptions'];
}

export const deploymentFile: DeploymentFile = deployment;

/** What the core takes of the settings file. */
export function deploymentSettings(file: DeploymentFile = deploymentFile): DeploymentSettings {
  return {
    defaultBaseUrl: file.webAppBaseUrl.replace(/\/+$/, ''),
    hostTag: file.hostTag,
    firebaseOptions: file.firebase,
  };
}

/*
 * Checks the mapping from the settings file to what the core takes; only the base URL is
 * overridden, so the other expectations follow the real file.
 */
import { type DeploymentFile, deploymentFile, deploymentSettings } from './deployment';

describe('deploymentSettings', () => {
  it('takes the base URL without its trailing slashes, the host tag and the Firebase options', () => {
    const file: DeploymentFile = { ...deploymentFile, webAppBaseUrl: 'https://app.example.com//' };
    expect(deploymentSettings(file)).toEqual({
      defaultBaseUrl: 'https://app.example.com',
      hostTag: deploymentFile.hostTag,
      firebaseOptions: deploymentFile.firebase,
    });
  });
});

/** The installed app's identity, read once at start-up and handed to the controller. */
export const appInfo = {
  version: '',
  packageName: '',
};

// Crashlytics is built in only with the Firebase project's android/app/google-services.json: its
// SDK does not start without the build id that its Gradle plugin writes, and app/build.gradle
// applies that plugin only then. Without the file, Firebase's default app may still come from the
// deployment's options, and with Crashlytics linked it would fail the start of the process.
const fs = require('node:fs');
const path = require('node:path');

const hasFirebaseProject = fs.existsSync(
  path.join(__dirname, 'android', 'app', 'google-services.json'),
);

module.exports = hasFirebaseProject
  ? {}
  : { dependencies: { '@react-native-firebase/crashlytics': { platforms: { android: null } } } };

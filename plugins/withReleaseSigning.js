const { withAppBuildGradle } = require('expo/config-plugins');

// Local release builds are signed with the builder's own upload key, kept outside the repository:
// its file and passwords come from Gradle properties (~/.gradle/gradle.properties or -P on the
// command line). Without them a release build stops instead of falling back to the debug key.
// Cloud builds are signed by the build service with the key it keeps (EAS_BUILD is set there).
const SIGNING = `
        release {
            if (project.hasProperty('QUILLORBIT_UPLOAD_STORE_FILE')) {
                storeFile file(project.property('QUILLORBIT_UPLOAD_STORE_FILE'))
                storePassword project.property('QUILLORBIT_UPLOAD_STORE_PASSWORD')
                keyAlias project.property('QUILLORBIT_UPLOAD_KEY_ALIAS')
                keyPassword project.property('QUILLORBIT_UPLOAD_KEY_PASSWORD')
            }
        }`;

const CHECK = `
gradle.taskGraph.whenReady { graph ->
    def releasing = graph.allTasks.any { it.project == project && it.name.toLowerCase().contains('release') }
    if (releasing && !System.getenv('EAS_BUILD') && !project.hasProperty('QUILLORBIT_UPLOAD_STORE_FILE')) {
        throw new GradleException('Release builds need QUILLORBIT_UPLOAD_STORE_FILE and its passwords (see the README, "Phone builds").')
    }
}
`;

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (config) => {
    let contents = config.modResults.contents;
    if (contents.includes('QUILLORBIT_UPLOAD_STORE_FILE')) return config;
    const debugSigning = /(signingConfigs \{\n\s*debug \{[^}]*\})/;
    const releaseType =
      /(buildTypes \{[\s\S]*?release \{[\s\S]*?)signingConfig signingConfigs\.debug/;
    if (!debugSigning.test(contents) || !releaseType.test(contents)) {
      throw new Error('withReleaseSigning: app/build.gradle has an unexpected shape');
    }
    contents = contents.replace(debugSigning, `$1${SIGNING}`);
    contents = contents.replace(releaseType, '$1signingConfig signingConfigs.release');
    config.modResults.contents = `${contents}${CHECK}`;
    return config;
  });
};

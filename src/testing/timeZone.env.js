// A jest environment whose process runs in the zone a test file names with
// `@jest-environment-options {"zone": "..."}`: east of UTC to catch a day computed in UTC, or one
// whose clocks change to see a daylight-saving change in the device's own zone. The zone is
// restored for the next file in the worker.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class TimeZoneEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const zone = config.projectConfig.testEnvironmentOptions.zone;
    if (typeof zone !== 'string') throw new Error('name the zone in @jest-environment-options');
    this.previousTZ = process.env.TZ;
    process.env.TZ = zone;
  }

  async teardown() {
    if (this.previousTZ === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousTZ;
    await super.teardown();
  }
};

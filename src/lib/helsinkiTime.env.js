// A jest environment whose process runs in Europe/Helsinki, whose clocks change in late March
// and late October, so that tests of local wall-clock times see a daylight-saving change in the
// device's own zone. The zone is restored for the next file in the worker.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class HelsinkiTimeEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.previousTZ = process.env.TZ;
    process.env.TZ = 'Europe/Helsinki';
  }

  async teardown() {
    if (this.previousTZ === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousTZ;
    await super.teardown();
  }
};

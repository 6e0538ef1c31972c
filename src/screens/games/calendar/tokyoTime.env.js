// A jest environment whose process runs in a zone east of UTC (Asia/Tokyo), so that tests of
// local days catch a day computed in UTC. The zone is restored for the next file in the worker.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class TokyoTimeEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.previousTZ = process.env.TZ;
    process.env.TZ = 'Asia/Tokyo';
  }

  async teardown() {
    if (this.previousTZ === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousTZ;
    await super.teardown();
  }
};

// A Node test environment that runs one test file in a fixed time zone, chosen in its docblock:
//   /** @jest-environment ./src/test_support/time_zone_environment.js
//    *  @jest-environment-options {"timeZone": "Asia/Kuala_Lumpur"} */
// Setting process.env.TZ inside a test changes only the sandbox's copy of the environment, so the
// zone has to be set here, on the worker's own process, and restored for the next file.
const { TestEnvironment } = require('jest-environment-node');

class TimeZoneEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.timeZone = config.projectConfig.testEnvironmentOptions.timeZone;
    if (typeof this.timeZone !== 'string' || this.timeZone === '') {
      throw new Error(`${context.testPath}: time_zone_environment needs the option "timeZone"`);
    }
  }

  async setup() {
    await super.setup();
    this.previousTimeZone = process.env.TZ;
    process.env.TZ = this.timeZone;
    this.global.process.env.TZ = this.timeZone;
  }

  async teardown() {
    if (this.previousTimeZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousTimeZone;
    await super.teardown();
  }
}

module.exports = TimeZoneEnvironment;

// The ui project's own test environment, taught to tell Stryker which test covers which mutant.
const { mixinJestEnvironment } = require('@stryker-mutator/jest-runner');
const { testEnvironment } = require('jest-expo/jest-preset');

module.exports = mixinJestEnvironment(require(testEnvironment));

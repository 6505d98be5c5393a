// The desktop browser tests: the real host, the real demo and openvpn, Debian Chromium. They
// share the demo's fixed ports, so they run one file at a time.
module.exports = {
  rootDir: '../..',
  displayName: 'desktop-e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/desktop/**/*.e2e.ts'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  maxWorkers: 1,
  testTimeout: 240000,
};

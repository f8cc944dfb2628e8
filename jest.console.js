// A test fails when it prints an error or a warning it did not ask for: React's act() warnings and library
// warnings must not pile up unseen. A test that expects one replaces the method with its own spy
// (jest.spyOn(console, 'error').mockImplementation(...)) and asserts on it.
const { format } = require('node:util');

const unexpected = [];

for (const level of ['error', 'warn']) {
  const original = console[level];
  console[level] = (...args) => {
    unexpected.push(`console.${level}: ${format(...args)}`);
    original(...args);
  };
}

function failOnUnexpectedOutput() {
  if (unexpected.length === 0) return;
  const lines = unexpected.splice(0).map((line) => line.split('\n').slice(0, 40).join('\n'));
  throw new Error(`Unexpected console output:\n${lines.join('\n')}`);
}

// After each test, and once more for what the last clean-up printed.
afterEach(failOnUnexpectedOutput);
afterAll(failOnUnexpectedOutput);

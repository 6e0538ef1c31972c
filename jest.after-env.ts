import { configure } from '@testing-library/react-native';
import { format } from 'node:util';

// Screens wait on replies from an in-process cloud; a busy CI machine can be slower than the
// library's one-second default for findBy/waitFor.
configure({ asyncUtilTimeout: 10_000 });

// A warning or an error that a test did not expect fails it: React's reports (an update outside
// act(), a list without keys) as much as the app's own log. A test that expects one spies on
// `console` or on `log` and asserts what it got. Output before a file's first test counts for
// that test.
//
// React Native's lists re-render their cells on a timer of their own (in batches, 50 ms after a
// change of their items), which no test can wait for without a timed wait; React's report of
// that update is left out. So is the one of the load overlay, which shows on a timer of its own
// once a load has lasted 300 ms, as it may on a busy machine.
const LIST_BATCH =
  /^An update to (VirtualizedList|WaitingOverlay) inside a test was not wrapped in act/;

const unexpected: string[] = [];
for (const level of ['error', 'warn'] as const) {
  const print = console[level];
  console[level] = (...args: unknown[]) => {
    const text = format(...args);
    if (level === 'error' && LIST_BATCH.test(text)) return;
    unexpected.push(`console.${level}: ${text.split('\n')[0]}`);
    print(...args);
  };
}

afterEach(() => {
  const seen = unexpected.splice(0);
  if (seen.length > 0) {
    throw new Error(`the test printed what it did not expect:\n${seen.join('\n')}`);
  }
});

import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const require = createRequire(import.meta.url);

describe('page dependencies', () => {
  // The page sets the scheduler's yield interval; a second copy beside
  // react-dom's would take the setting and leave React's untouched.
  it('has one copy of the scheduler, the one react-dom loads', () => {
    const reactDomDir = path.dirname(require.resolve('react-dom/package.json'));
    expect(require.resolve('scheduler', { paths: [reactDomDir] })).toBe(require.resolve('scheduler'));
  });
});

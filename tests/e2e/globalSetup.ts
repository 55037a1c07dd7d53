import { build } from 'vite';

// Browser tests run against the built page, as the packaged application does.
export default async function setup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  await build({ logLevel: 'warn' });
}

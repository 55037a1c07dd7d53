// The storage stand-in in a process of its own for the download benchmark, so
// that its encryption does not share the measured host's thread. Serves one
// generated object and signs addresses on request over the IPC channel.
import { makeTestCertificate } from '../tests/standins/testTls';
import { startSignedStorage } from '../tests/standins/signedStorage';

const size = Number(process.argv[2]);
const certificate = makeTestCertificate();
const storage = await startSignedStorage({ certificate });
storage.putGenerated('bench', size);

process.on('message', (message: { sign?: string; close?: true }) => {
  if (message.close) {
    void storage.close().then(() => process.exit(0));
    return;
  }
  process.send?.({ url: storage.sign(message.sign ?? 'bench') });
});
process.send?.({ ready: true, cert: certificate.cert });

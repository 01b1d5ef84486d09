import { deleteApp } from '@firebase/app';
import { describeAuthContract } from '../contract/authContract.ts';
import {
  emulatorApp,
  emulatorProject,
  emulatorRequest,
  runningEmulators,
} from './emulatorFixture.ts';
import { FirebaseAuth } from './firebaseAuth.ts';

const host = runningEmulators().auth;
if (!host) throw new Error('the Authentication emulator is not running');
const project = `/emulator/v1/projects/${emulatorProject}`;

interface VerificationCodes {
  verificationCodes: { phoneNumber: string; code: string }[];
}

describeAuthContract('firebase (emulator)', async () => {
  const connections = [emulatorApp()];
  return {
    auth: new FirebaseAuth(connections[0].auth),
    sentCode: async (phoneNumber) => {
      const { verificationCodes } = (await emulatorRequest(
        host,
        `${project}/verificationCodes`,
      )) as VerificationCodes;
      const sent = verificationCodes.filter((c) => c.phoneNumber === phoneNumber).at(-1);
      if (!sent) throw new Error(`no code sent to ${phoneNumber}`);
      return sent.code;
    },
    newDevice: () => {
      const device = emulatorApp();
      connections.push(device);
      return new FirebaseAuth(device.auth);
    },
    // Removing the accounts ends their sessions, as the service does when an account goes.
    endSessions: async () => {
      await emulatorRequest(host, `${project}/accounts`, { method: 'DELETE' });
    },
    signInFailureLimit: null,
    close: () => Promise.all(connections.map((c) => c.close())),
  };
});

describe('firebase (emulator): the signed-in user on the device', () => {
  it('is still signed in after the SDK starts again, until the session ends', async () => {
    const first = emulatorApp({ appName: 'kept-device' });
    const email = `kept${Date.now()}@example.com`;
    const { user } = await new FirebaseAuth(first.auth).createUserWithEmailAndPassword(
      email,
      'secret12',
    );
    await deleteApp(first.app);

    const again = emulatorApp({ appName: 'kept-device' });
    try {
      expect(await new FirebaseAuth(again.auth).currentUser()).toMatchObject({
        uid: user.uid,
        email,
      });
    } finally {
      await again.close();
    }
  });
});

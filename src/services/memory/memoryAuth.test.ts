import { describeAuthContract } from '../contract/authContract.ts';
import { MemoryAuth } from './memoryAuth.ts';

describeAuthContract('memory', async () => {
  const auth = new MemoryAuth({ signInFailureLimit: 3 });
  return {
    auth,
    sentCode: async (phoneNumber) => {
      const code = auth.sentCodes.get(phoneNumber);
      if (!code) throw new Error(`no code sent to ${phoneNumber}`);
      return code;
    },
    newDevice: () => auth.newDevice(),
    endSessions: async () => auth.endSession(),
    signInFailureLimit: 3,
  };
});

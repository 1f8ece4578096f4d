// Operator command: grants or revokes creator access (opening fields) for a profile id.
//
//   npm run creator:grant -- soul_abc1234
//   npm run creator:revoke -- soul_abc1234
import { readSettings } from '../settings';
import { openStore } from '../store/index';
import { fieldsArea } from '../store/fields';
import { runWhenEntry } from './run';

/**
 * Anchored at both ends: `soul_` and 1 to 16 lowercase letters or digits, so `soul_abc1234` passes
 * and `soul_ABC` does not.
 */
const PROFILE_ID = /^soul_[0-9a-z]{1,16}$/;

export async function main(argv: string[]): Promise<number> {
  const [action, profileId] = argv;
  // Bad arguments end with code 2 before the store is opened.
  if ((action !== 'grant' && action !== 'revoke') || !profileId || !PROFILE_ID.test(profileId)) {
    console.error('usage: npm run creator:grant -- soul_xxxxxxx   (or creator:revoke)');
    return 2;
  }
  const store = await openStore(readSettings(process.env));
  try {
    const fields = await store.use(fieldsArea);
    if (action === 'grant') {
      await fields.grantCreator(profileId);
      console.log(`${profileId} may open fields.`);
    } else {
      // Revoking access that was not there is reported but still ends with 0.
      console.log(
        (await fields.revokeCreator(profileId))
          ? `${profileId} may no longer open fields.`
          : `${profileId} had no creator access.`,
      );
    }
    return 0;
  } finally {
    // Runs before `runWhenEntry` exits the process, since `main` returns its code instead of
    // exiting itself.
    await store.close();
  }
}

runWhenEntry(import.meta.url, main);

// The records' rules as the store applies them: every store the app or the server builds is given
// these, so the device and the server check a write against the same layouts and compare
// addresses alike; the server also holds every write to what the carers' roles allow.
import type { RecordRules } from '../../store';
import { normaliseEmail } from './normalise_email';
import { RecordError, validateRecord } from './schemas';
import { linkMayRead } from './link_rules';
import { judgeWrite } from './write_rules';

export const recordRules: RecordRules = {
  recordProblem(collection, docId, data) {
    try {
      validateRecord(collection, docId, data);
      return null;
    } catch (e) {
      if (e instanceof RecordError) return e.message;
      throw e;
    }
  },
  normaliseAddress: (address) => normaliseEmail(address),
  judgeWrite: (write) => judgeWrite(write),
  scopedMayRead: (account, data) => linkMayRead(account, data, Date.now()),
};

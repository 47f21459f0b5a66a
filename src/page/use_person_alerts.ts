// The selected person's alerts as the server raised them, live; undefined until the first answer.
import { useEffect, useState } from 'react';
import { Database } from '../database';
import type { Alert } from '../model/alert';

export function usePersonAlerts(personUid: string | null): readonly Alert[] | undefined {
  const [alerts, setAlerts] = useState<{ of: string; list: readonly Alert[] } | undefined>();
  useEffect(() => {
    if (personUid === null) return undefined;
    return Database.listenForAlerts(
      personUid,
      (list) => {
        setAlerts({ of: personUid, list });
      },
      () => {
        setAlerts({ of: personUid, list: [] });
      },
    );
  }, [personUid]);
  return alerts !== undefined && alerts.of === personUid ? alerts.list : undefined;
}

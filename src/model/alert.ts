// An alert the server raised for a person: a missed dose, heavy reliever use, a red-zone reading,
// an inhaler running low or expiring. Stored under the person (`people/{uid}/alerts/{id}`), one
// document per occurrence, written by the server alone and read by the person's carers.
import type { DocumentData } from '../../store';
import { inhalerTypeFromName, type InhalerType } from './inhaler_type';
import type { AlertRule } from './alert_rule';
import { parseRecord } from './schemas';

export * from './alert_rule';

export class Alert {
  constructor(
    readonly uid: string,
    readonly personUid: string | null,
    readonly rule: AlertRule,
    readonly raisedAt: Date,
    readonly text: string,
    readonly kind: InhalerType | null,
    readonly eventUid: string | null,
  ) {}

  static fromJson(data: DocumentData, docId: string): Alert {
    const f = parseRecord('alerts', docId, data);
    return new Alert(
      docId,
      f.personUid,
      f.rule,
      f.raisedAt,
      f.text,
      f.kind === null ? null : inhalerTypeFromName(f.kind),
      f.eventUid,
    );
  }
}

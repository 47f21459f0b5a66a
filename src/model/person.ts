import { Timestamp } from '../../store';
import type { DocumentData } from '../../store';
import {
  DEFAULT_DOUBLE_DOSE_MINUTES,
  roleOf,
  type CarerAccount,
  type CarerRole,
  type CarerRoles,
} from './carer_role';
import { ControlSettings } from './control_settings';
import { DosePlan } from './dose_plan';
import { inhalersToJson, type Inhalers } from './inhaler_supply';
import {
  EXTRA_KINDS,
  extraKindFields,
  extraKindFieldsBase,
  inhalerTypeName,
  type ExtraFlagKey,
  type ExtraNameKey,
  type InhalerType,
} from './inhaler_type';
import { extraKindName } from './medication_selections';
import type { MedicationSelections } from './medication_selections';
import { parseRecord } from './schemas';

export type PersonFields = Pick<
  Person,
  | 'createdByUid'
  | 'name'
  | 'uid'
  | 'userEmails'
  | 'defaultPuffs'
  | 'defaultInhaler'
  | 'bothInhalers'
  | 'defaultPeakflow'
  | ExtraFlagKey
  | ExtraNameKey
  | 'createdAt'
  | 'live'
> &
  Partial<Pick<Person, 'control' | 'roles' | 'doubleDoseMinutes' | 'dosePlan' | 'inhalers'>>;

export interface NewPerson {
  createdByUid: string;
  name: string;
  uid: string;
  defaultPuffs: number;
  defaultPeakflow: number;
  defaultInhaler: InhalerType;
  /** The creating account's address alone. */
  userEmails: string[];
  selections: MedicationSelections;
}

/**
 * A patient whose diary the system holds, shared by the accounts in `userEmails`. It carries a
 * flag and a name per extra kind (`relieverTwo`, `relieverTwoName`, …).
 */
export class Person extends extraKindFieldsBase<string | null>() {
  createdByUid: string | null;
  name: string | null;
  uid: string | null;
  userEmails: string[];
  defaultPuffs: number;
  defaultInhaler: InhalerType;
  /** Carried along on every write; nothing depends on it. */
  bothInhalers: boolean;
  defaultPeakflow: number;
  createdAt: Date | null;
  live: boolean;
  /** The asthma-control settings; null while the document holds none, and then none is written. */
  control: ControlSettings | null;
  /** Who may only log entries (address → role), as the creator chose; null while nobody. */
  roles: CarerRoles | null;
  /**
   * Saving a dose asks first when another carer recorded the same kind within this many minutes;
   * 0 never asks.
   */
  doubleDoseMinutes: number;
  /** The doses the carers plan to give; null while none is set, and then none is written. */
  dosePlan: DosePlan | null;
  /** The inhaler in use of each kind; null while none was recorded, and then none is written. */
  inhalers: Inhalers | null;

  constructor(fields: PersonFields) {
    super();
    this.createdByUid = fields.createdByUid;
    this.name = fields.name;
    this.uid = fields.uid;
    this.userEmails = fields.userEmails;
    this.defaultPuffs = fields.defaultPuffs;
    this.defaultInhaler = fields.defaultInhaler;
    this.bothInhalers = fields.bothInhalers;
    this.defaultPeakflow = fields.defaultPeakflow;
    for (const kind of EXTRA_KINDS) {
      this[kind.flagKey] = fields[kind.flagKey];
      this[kind.nameKey] = fields[kind.nameKey];
    }
    this.createdAt = fields.createdAt;
    this.live = fields.live;
    this.control = fields.control ?? null;
    this.roles = fields.roles ?? null;
    this.doubleDoseMinutes = fields.doubleDoseMinutes ?? DEFAULT_DOUBLE_DOSE_MINUTES;
    this.dosePlan = fields.dosePlan ?? null;
    this.inhalers = fields.inhalers ?? null;
  }

  /** The account's role in this person's diary. */
  roleOf(account: CarerAccount): CarerRole {
    return roleOf(this.createdByUid, this.roles, account);
  }

  /** A person as the system first creates it: live, not yet stamped, with the given selections. */
  static create(init: NewPerson): Person {
    const person = new Person({
      createdByUid: init.createdByUid,
      name: init.name,
      uid: init.uid,
      userEmails: [...init.userEmails],
      defaultPuffs: init.defaultPuffs,
      defaultInhaler: init.defaultInhaler,
      bothInhalers: true,
      defaultPeakflow: init.defaultPeakflow,
      ...NO_EXTRA_KINDS,
      createdAt: null,
      live: true,
    });
    person.applySelections(init.selections);
    return person;
  }

  /** Takes over the flags and names; a name that is empty falls back to the kind's default. */
  applySelections(selections: MedicationSelections): void {
    for (const kind of EXTRA_KINDS) {
      this[kind.flagKey] = selections[kind.flagKey];
      this[kind.nameKey] = extraKindName(kind, selections[kind.nameKey]);
    }
  }

  /** Takes the carers' settings; a person that never had any keeps none while nothing is set. */
  applyControl(settings: ControlSettings): void {
    this.control = this.control === null && settings.isEmpty() ? null : settings;
  }

  /** The settings in force, defaults included. */
  controlSettings(): ControlSettings {
    return this.control ?? new ControlSettings();
  }

  toJson(): DocumentData {
    const data: DocumentData = {
      createdByUid: this.createdByUid,
      name: this.name,
      uid: this.uid,
      userEmails: [...this.userEmails],
      defaultPuffs: this.defaultPuffs,
      defaultInhaler: inhalerTypeName(this.defaultInhaler),
      bothInhalers: this.bothInhalers,
      defaultPeakflow: this.defaultPeakflow,
    };
    for (const kind of EXTRA_KINDS) data[kind.flagKey] = this[kind.flagKey];
    for (const kind of EXTRA_KINDS) data[kind.nameKey] = this[kind.nameKey];
    data.createdAt = this.createdAt === null ? null : Timestamp.fromDate(this.createdAt);
    data.live = this.live;
    if (this.control !== null) data.control = this.control.toJson();
    if (this.roles !== null) data.roles = { ...this.roles };
    data.doubleDoseMinutes = this.doubleDoseMinutes;
    if (this.dosePlan !== null) data.dosePlan = this.dosePlan.toJson();
    if (this.inhalers !== null) data.inhalers = inhalersToJson(this.inhalers);
    return data;
  }

  /**
   * The fields the edit page changes: name, defaults, extra kinds and the double-dose check. Never
   * `userEmails` or `roles`, which only the sharing page writes, so an edit cannot undo a change of
   * who shares the person.
   */
  toDetailsJson(): DocumentData {
    const data: DocumentData = {
      name: this.name,
      defaultPuffs: this.defaultPuffs,
      defaultInhaler: inhalerTypeName(this.defaultInhaler),
      defaultPeakflow: this.defaultPeakflow,
    };
    for (const kind of EXTRA_KINDS) data[kind.flagKey] = this[kind.flagKey];
    for (const kind of EXTRA_KINDS) data[kind.nameKey] = this[kind.nameKey];
    data.doubleDoseMinutes = this.doubleDoseMinutes;
    return data;
  }

  /** Throws `RecordError` when `userEmails` or `defaultPuffs` is missing or a key has the wrong type. */
  static fromJson(data: DocumentData, docId = '?'): Person {
    const { control, dosePlan, inhalers, ...fields } = parseRecord('people', docId, data);
    return new Person({
      ...fields,
      control: control === null ? null : new ControlSettings(control),
      dosePlan: dosePlan === null ? null : DosePlan.fromFields(dosePlan),
      inhalers: inhalers,
    });
  }
}

const NO_EXTRA_KINDS = extraKindFields(
  () => false,
  () => null,
);

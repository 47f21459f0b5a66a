// The rules by which the server raises alerts, with what a carer gets of each by default.

export const ALERT_RULES = [
  'missed-dose',
  'reliever-week',
  'reliever-day',
  'red-zone',
  'supply-low',
  'supply-expiring',
] as const;
export type AlertRule = (typeof ALERT_RULES)[number];

/** The choices' labels, as a carer picks which alerts they get. */
export const ALERT_RULE_LABEL: Readonly<Record<AlertRule, string>> = {
  'missed-dose': 'Missed doses',
  'reliever-week': 'Reliever days above the guideline',
  'reliever-day': '3 or more reliever uses in 24 hours',
  'red-zone': 'Peak flow in the red zone',
  'supply-low': 'Inhaler running low',
  'supply-expiring': 'Inhaler expiring',
};

/** What a carer gets until they choose: every alert but those about supply. */
export const DEFAULT_ALERT_CHOICE: Readonly<Record<AlertRule, boolean>> = {
  'missed-dose': true,
  'reliever-week': true,
  'reliever-day': true,
  'red-zone': true,
  'supply-low': false,
  'supply-expiring': false,
};

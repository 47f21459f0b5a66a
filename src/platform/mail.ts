// The e-mail composer: a `mailto:` link opens the user's own mail application with the message.

export interface MailMessage {
  readonly subject: string;
  readonly recipients: readonly string[];
  readonly cc?: readonly string[];
  readonly bcc?: readonly string[];
  readonly body?: string;
}

export const FEEDBACK_SUBJECT = 'Feedback And Support - Airtally';

function addresses(list: readonly string[]): string {
  // Commas separate addresses; anything else that is special in a URL is escaped.
  return list.map((a) => encodeURIComponent(a.trim()).replace(/%40/g, '@')).join(',');
}

/** The link for `message` (RFC 6068). Header values are percent-encoded, spaces as %20. */
export function mailtoUrl(message: MailMessage): string {
  const fields: [string, string][] = [['subject', message.subject]];
  if (message.cc?.length) fields.push(['cc', message.cc.join(',')]);
  if (message.bcc?.length) fields.push(['bcc', message.bcc.join(',')]);
  if (message.body) fields.push(['body', message.body.replace(/\r?\n/g, '\r\n')]);
  const query = fields.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  return `mailto:${addresses(message.recipients)}?${query}`;
}

/** The feedback message to the support address; with none, the user picks the recipient. */
export function feedbackMailto(supportEmail: string | null): string {
  return mailtoUrl({
    subject: FEEDBACK_SUBJECT,
    recipients: supportEmail === null ? [] : [supportEmail],
  });
}

/*
 * Compares the exact links built by mailtoUrl and feedbackMailto with literal strings, so a change
 * in escaping, field order or line endings fails here.
 */
import { describe, expect, it } from 'vitest';
import { feedbackMailto, mailtoUrl } from './mail';

describe('mailtoUrl', () => {
  it('builds the feedback mail to the support address', () => {
    expect(feedbackMailto('support@airtally.app')).toBe(
      'mailto:support@airtally.app?subject=Feedback%20And%20Support%20-%20Airtally',
    );
    // Without a configured address the user's mail application asks for the recipient.
    expect(feedbackMailto(null)).toBe('mailto:?subject=Feedback%20And%20Support%20-%20Airtally');
  });

  it.each([
    [
      'special characters in the subject and body',
      { subject: 'A & B?', recipients: ['a@x.org'], body: 'line 1\nline 2 #3' },
      'mailto:a@x.org?subject=A%20%26%20B%3F&body=line%201%0D%0Aline%202%20%233',
    ],
    [
      'several recipients and copies',
      { subject: 's', recipients: ['a@x.org', ' b@x.org'], cc: ['c@x.org'], bcc: ['d@x.org'] },
      'mailto:a@x.org,b@x.org?subject=s&cc=c%40x.org&bcc=d%40x.org',
    ],
    [
      'an address that tries to add a header',
      { subject: 's', recipients: ['a@x.org?bcc=evil@x.org'] },
      'mailto:a@x.org%3Fbcc%3Devil@x.org?subject=s',
    ],
  ])('escapes %s', (_, message, expected) => {
    expect(mailtoUrl(message)).toBe(expected);
  });
});

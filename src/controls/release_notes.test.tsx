/*
 * Checks the page against the shipped RELEASES list, so a new release means updating the versions,
 * the block indexes and the divider count here.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ReleaseNotes, RELEASES } from './release_notes';

describe('ReleaseNotes', () => {
  it('lists the releases newest first, 4.1.1 to 3.0.0, each with its bulleted lines', () => {
    render(<ReleaseNotes releases={RELEASES} />);
    // The query looks inside the outer region and so leaves it out; each release is a section with
    // a label, which makes it a region as well.
    const blocks = within(screen.getByRole('region', { name: 'Releases' })).getAllByRole('region');
    const versions = blocks.map((b) => within(b).getByRole('heading', { level: 2 }).textContent);
    expect(versions).toEqual([
      '4.1.1',
      '4.1.0',
      '4.0.0',
      '3.1.3',
      '3.1.2',
      '3.1.1',
      '3.1.0',
      '3.0.0',
    ]);

    const lines = (i: number) =>
      Array.from(blocks[i]?.querySelectorAll('p') ?? [], (p) => p.textContent);
    expect(lines(0)).toEqual(['• Fix: Delete shared email not working']);
    expect(lines(7)).toEqual([
      '• Nebuliser added. Feedback welcome on this',
      '• Ability to add extra inhaler for each type and give a name - available when editing a person',
      '• Improved graphs',
      '• Dashboard now has a bezier chart for recent usage replacing the two other charts. Swipe it to go back up to 30 days',
      '• Personalized advert preference available in the settings menu.',
    ]);
    // Blocks 1 to 6, from 4.1.0 down to 3.1.0, hold one note each; 0 and 7 are compared in full
    // above.
    for (let i = 1; i < 7; i++) expect(lines(i)).toHaveLength(1);
    // A thick divider between neighbours, none before the first or after the last.
    expect(screen.getAllByRole('separator')).toHaveLength(7);
  });
});

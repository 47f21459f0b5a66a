/*
 * Renders the picture once with its defaults and once with each optional prop set, checking the
 * attributes and inline styles that reach the img element.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { InhalerImage } from './inhaler_image';

describe('InhalerImage', () => {
  it('shows the kind picture as an 18 square by default, hidden from screen readers', () => {
    const { container } = render(<InhalerImage inhalerType="relievertwo" />);
    // An empty alt takes the image out of the img role, so it has to be found by its tag.
    const img = container.querySelector('img');

    expect(img).toHaveAttribute('src', '/assets/blue_inhaler.svg');
    expect(img).toHaveAttribute('alt', '');
    expect(img).toHaveStyle({ width: '18px', height: '18px', objectFit: 'contain' });
    // React writes an undefined style value as an empty string.
    expect(img?.style.viewTransitionName).toBe('');
  });

  it('takes a size, a text alternative and a transition name', () => {
    render(
      <InhalerImage
        inhalerType="peakflow"
        height={30}
        alt="Peak flow"
        viewTransitionName="selectedInhalerTag"
      />,
    );
    // Finding it by role and name already proves that the alt text makes the picture visible to
    // assistive technology.
    const img = screen.getByRole('img', { name: 'Peak flow' });

    expect(img).toHaveAttribute('src', '/assets/peakflow.svg');
    expect(img).toHaveStyle({ width: '30px', height: '30px' });
    expect(img.style.viewTransitionName).toBe('selectedInhalerTag');
  });
});

import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// `findBy…` and `waitFor` wait for a state that comes; on a busy machine a render takes seconds.
configure({ asyncUtilTimeout: 30_000 });

afterEach(() => {
  cleanup();
});

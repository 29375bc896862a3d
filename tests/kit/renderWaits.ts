import { configure } from '@testing-library/react';

// The test files run side by side, so a screen's lazily loaded modules (the
// Markdown renderer, a chart) can take a few seconds to arrive; the library's
// own one second for `findBy…` and `waitFor` is too short for a busy machine.
configure({ asyncUtilTimeout: 10_000 });

import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Testing Library only unmounts by itself when test globals are on; they are not here.
afterEach(cleanup);

// The whole suite runs side by side with real servers and a browser; the
// default one-second wait of findBy… is too short on a busy machine.
configure({ asyncUtilTimeout: 5000 });

import { createContext } from 'react';

import type { Services } from './types';

// Screens take their services from here, so a test can hand them a cloud running in-process.
export const ServicesContext = createContext<Services | null>(null);

import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';
import { beforeEach } from 'vitest';
import { PATIENCE } from './patience';
import { enterTest } from './ui_timers';

configure({ asyncUtilTimeout: PATIENCE.timeout });
beforeEach(enterTest);

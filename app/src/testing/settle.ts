// Lets what a test set off finish inside act(): promise chains, timers due at once, and React
// Native's lists, which draw further rows in batches 50 ms apart (their update would otherwise
// land outside act() while the test waits for something else).
import { act } from '@testing-library/react-native';

const LIST_BATCH_MS = 50;

export const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, LIST_BATCH_MS + 30)));

// The screens that can be pushed above the gate. Each entry: route name → component.
import type { ComponentType } from 'react';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const pushedRoutes: Record<string, ComponentType<any>> = {};

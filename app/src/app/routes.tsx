// The screens that can be pushed above the gate. Each entry: route name → component.
import type { ComponentType } from 'react';

export const pushedRoutes: Record<string, ComponentType<any>> = {};

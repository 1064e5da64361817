import type { TabLoads } from '../tabs.ts';
import { loadUsers } from './users.ts';

export const userTabLoads: TabLoads = { users: [loadUsers] };

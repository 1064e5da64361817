import type { Book } from '../server-api/index.ts';
export declare function catalogue(lessons: number): Book[];

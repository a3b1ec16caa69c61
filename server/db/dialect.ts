/** The two databases the same code runs on. */
export type Dialect = 'sqlite' | 'postgres';

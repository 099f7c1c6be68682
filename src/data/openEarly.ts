import { database } from './offline';

// A failed opening is forgotten: the first read opens again and reports its failure to its screen.
database().catch(() => undefined);

// Runs in every test file: a test server left open closes with its file.
import { afterAll } from 'vitest';
import { closeOpenTestServers } from './server.js';

afterAll(closeOpenTestServers);

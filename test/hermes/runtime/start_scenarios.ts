import { runScenarios } from './scenario_runner.js';

// Imported last, after every scenario has registered.
void runScenarios();

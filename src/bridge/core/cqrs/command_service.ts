import { installedCore } from '../composition/installed_core.js';
import type { BaseCommand } from './commands/base_command.js';
import { HandlerRegistry } from './handler_registry.js';

/** The process-wide registry of commands, dispatched by request "command". */
export class CommandService extends HandlerRegistry<BaseCommand> {
  static get instance(): CommandService {
    return installedCore().commands;
  }

  constructor() {
    super('command', 'Command not found: ');
  }
}

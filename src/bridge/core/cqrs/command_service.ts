import type { BaseCommand } from './commands/base_command.js';
import { HandlerRegistry } from './handler_registry.js';

/** The process-wide registry of commands, dispatched by request "command". */
export class CommandService extends HandlerRegistry<BaseCommand> {
  private static _instance: CommandService | undefined;

  static get instance(): CommandService {
    CommandService._instance ??= new CommandService();
    return CommandService._instance;
  }

  constructor() {
    super('command', 'Command not found: ');
  }
}

import type { JsonMap } from '../json/json_value.js';
import type { BaseCommand } from './commands/base_command.js';
import { HandlerNotFoundError, readHandlerRequest } from './handler_request.js';

/** The registry of commands by name; it only grows, and a later registration replaces an earlier one. */
export class CommandService {
  private static _instance: CommandService | undefined;
  private readonly commands = new Map<string, BaseCommand>();

  static get instance(): CommandService {
    CommandService._instance ??= new CommandService();
    return CommandService._instance;
  }

  register(command: BaseCommand): void {
    this.commands.set(command.name, command);
  }

  /** Runs the command named by request "command" with request "params"; fails when none is registered. */
  async dispatch(request: JsonMap): Promise<JsonMap> {
    const { name, params } = readHandlerRequest(request, 'command');
    const command = this.commands.get(name);
    if (command === undefined) {
      throw new HandlerNotFoundError(`Command not found: ${name}`);
    }
    return command.execute(params);
  }
}

/** What the server learns from the shell, through environment variables set before it loads. */
export interface ServerEnvironmentInput {
  port: number;
  dataFolder: string;
  resourcesFolder: string;
  shellResourcesFolder: string;
}

export function serverEnvironment(input: ServerEnvironmentInput): Record<string, string> {
  return {
    PORT: String(input.port),
    USER_DATA_PATH: input.dataFolder,
    RESOURCES_PATH: input.resourcesFolder,
    // Tells the server's path rules that it runs inside the desktop shell.
    QH_IN_SHELL: '1',
    QH_SHELL_RESOURCES_PATH: input.shellResourcesFolder,
  };
}

/**
 * Sets variables for the whole process. The server runs in this same process,
 * so it reads them through its settings module once it loads.
 */
export function applyEnvironment(values: Record<string, string>, target: NodeJS.ProcessEnv = process.env): void {
  for (const [name, value] of Object.entries(values)) target[name] = value;
}

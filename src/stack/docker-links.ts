// The Docker download link that the setup page offers when Docker is missing.

export const DOCKER_DOWNLOAD_LINK = "docker-download";

/** The command that adds the user to the docker group; it takes effect at the next login. */
export const DOCKER_GROUP_COMMAND = "sudo usermod -aG docker $USER";

export interface DockerLinkHosts {
  /** Origin of Docker's download service. */
  readonly downloads: string;
  /** Origin of Docker's documentation site. */
  readonly docs: string;
}

export const defaultDockerLinkHosts: DockerLinkHosts = {
  downloads: "https://desktop.docker.com",
  docs: "https://docs.docker.com",
};

/** The only link name the setup page may ask to open; every other name opens nothing. */
export function isDesktopSetupLink(name: unknown): name is typeof DOCKER_DOWNLOAD_LINK {
  return name === DOCKER_DOWNLOAD_LINK;
}

export function dockerDownloadUrl(
  platform: NodeJS.Platform,
  arch: string,
  hosts: DockerLinkHosts = defaultDockerLinkHosts,
): string {
  const cpu = arch === "arm64" ? "arm64" : "amd64";
  if (platform === "darwin") return `${hosts.downloads}/mac/main/${cpu}/Docker.dmg`;
  if (platform === "win32") return `${hosts.downloads}/win/main/${cpu}/Docker%20Desktop%20Installer.exe`;
  return `${hosts.docs}/engine/install/`;
}

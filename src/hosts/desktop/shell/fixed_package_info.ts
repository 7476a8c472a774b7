import type { PackageInfo, PackageInfoSource } from '../../../platform/package_info.js';

/** The version and package name the settings give: the desktop shell is no installed package. */
export class FixedPackageInfo implements PackageInfoSource {
  constructor(private readonly info: PackageInfo) {}

  async read(): Promise<PackageInfo> {
    return this.info;
  }
}

package com.quorbel.tolvenar.installer

import androidx.core.content.FileProvider

/** A provider class of its own, so its authority never clashes with other modules' providers. */
class InstallerFileProvider : FileProvider()

package com.vantrel.voxa.filesync

import android.net.Uri
import android.system.Os
import android.system.OsConstants
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.FileOutputStream

/**
 * What expo-file-system leaves out: a write is only in the kernel's cache when its stream is
 * closed, and a rename only in the directory's cached entries. These force both to storage, so
 * that a file replaced through a temporary file and a rename survives a power loss whole.
 */
class VoxaFileSyncModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("VoxaFileSync")

    // Creates or truncates the file, writes all of `data` and returns once it is on storage.
    Function("writeSynced") { uri: String, data: ByteArray ->
      FileOutputStream(fileOf(uri), false).use { stream ->
        stream.write(data)
        stream.flush()
        stream.fd.sync()
      }
    }

    // Forces a directory's entries to storage: a file renamed into it stays renamed.
    Function("syncDirectory") { uri: String ->
      val descriptor = Os.open(fileOf(uri).path, OsConstants.O_RDONLY, 0)
      try {
        Os.fsync(descriptor)
      } finally {
        Os.close(descriptor)
      }
    }
  }

  private fun fileOf(uri: String): File {
    val path = Uri.parse(uri).path ?: throw IllegalArgumentException("Not a file address")
    return File(path)
  }
}

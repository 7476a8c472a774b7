package com.tavrin.app

import java.io.FileNotFoundException
import java.io.IOException
import java.io.RandomAccessFile
import okhttp3.MediaType
import okhttp3.RequestBody
import okio.BufferedSink

/** A range that ended before its length: the file shrank or was replaced since it was measured. */
class FileRangeChangedException(message: String) : IOException(message)

/** A file of the body that cannot be opened or read. */
class FileUnreadableException(message: String, cause: Throwable) : IOException(message, cause)

/**
 * The parts one after the other, each file range read through one small buffer, so that a request
 * holds no more than that buffer of its files whatever their size. Every send reads the files
 * again (OkHttp may send a body twice), so a change in between is caught the same way. The type
 * comes from the request's own Content-Type header.
 */
class PartsRequestBody(private val parts: List<BodyPart>) : RequestBody() {

  override fun contentType(): MediaType? = null

  override fun contentLength(): Long = parts.sumOf { it.length }

  override fun writeTo(sink: BufferedSink) {
    val buffer = ByteArray(BUFFER_SIZE)
    for (part in parts) {
      when (part) {
        is BodyPart.Bytes -> sink.write(part.bytes)
        is BodyPart.FileRange -> writeRange(part, sink, buffer)
      }
    }
  }

  private fun writeRange(range: BodyPart.FileRange, sink: BufferedSink, buffer: ByteArray) {
    val file = try {
      RandomAccessFile(range.path, "r")
    } catch (error: FileNotFoundException) {
      throw FileUnreadableException("Cannot read ${range.path}: ${error.message}", error)
    }
    file.use {
      var left = range.length
      readOrFail(range) { file.seek(range.offset) }
      while (left > 0) {
        val count = readOrFail(range) { file.read(buffer, 0, minOf(left, buffer.size.toLong()).toInt()) }
        if (count < 0) {
          throw FileRangeChangedException(
            "${range.path} ended $left bytes before the end of the range at ${range.offset} of ${range.length} bytes",
          )
        }
        sink.write(buffer, 0, count)
        left -= count
      }
    }
  }

  /** A failing read of the file, told apart from a failing write to the connection. */
  private inline fun <T> readOrFail(range: BodyPart.FileRange, read: () -> T): T = try {
    read()
  } catch (error: IOException) {
    throw FileUnreadableException("Cannot read ${range.path}: ${error.message}", error)
  }

  private companion object {
    const val BUFFER_SIZE = 64 * 1024
  }
}

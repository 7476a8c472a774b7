package com.tavrin.app

/** One piece of a request body, sent in order. */
sealed interface BodyPart {
  val length: Long

  class Bytes(val bytes: ByteArray) : BodyPart {
    override val length: Long get() = bytes.size.toLong()
  }

  /** `length` bytes of the file at `path` from `offset`, read while they are sent. */
  class FileRange(val path: String, val offset: Long, override val length: Long) : BodyPart
}

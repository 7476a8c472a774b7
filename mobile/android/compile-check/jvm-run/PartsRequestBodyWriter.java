// Writes the upload module's request body for the parts named on the command line to standard
// output, through a sink over the stream, so that the compile check's test runs the body's own code
// on the JVM. Each argument is "bytes:TEXT" or "file:PATH:OFFSET:LENGTH". The first line is the
// body's declared length; a failure prints its class and message to standard error, exit code 1.
import com.tavrin.app.BodyPart;
import com.tavrin.app.PartsRequestBody;
import java.io.BufferedOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import okhttp3.RequestBody;
import okio.BufferedSink;

public final class PartsRequestBodyWriter {
  public static void main(String[] args) throws IOException {
    List<BodyPart> parts = new ArrayList<>();
    for (String arg : args) parts.add(partOf(arg));
    // Called as OkHttp calls it.
    RequestBody body = new PartsRequestBody(parts);
    OutputStream out = new BufferedOutputStream(System.out);
    out.write((body.contentLength() + "\n").getBytes(StandardCharsets.UTF_8));
    try {
      body.writeTo(new StreamSink(out));
    } catch (IOException error) {
      out.flush();
      System.err.println(error.getClass().getSimpleName() + ": " + error.getMessage());
      System.exit(1);
    }
    out.flush();
  }

  private static BodyPart partOf(String arg) {
    if (arg.startsWith("bytes:")) {
      return new BodyPart.Bytes(arg.substring("bytes:".length()).getBytes(StandardCharsets.UTF_8));
    }
    String range = arg.substring("file:".length());
    int lengthAt = range.lastIndexOf(':');
    int offsetAt = range.lastIndexOf(':', lengthAt - 1);
    return new BodyPart.FileRange(
        range.substring(0, offsetAt),
        Long.parseLong(range.substring(offsetAt + 1, lengthAt)),
        Long.parseLong(range.substring(lengthAt + 1)));
  }

  /** A sink that behaves as Okio's does for the two writes the body makes. */
  private static final class StreamSink implements BufferedSink {
    private final OutputStream out;

    StreamSink(OutputStream out) {
      this.out = out;
    }

    @Override
    public BufferedSink write(byte[] source) throws IOException {
      out.write(source);
      return this;
    }

    @Override
    public BufferedSink write(byte[] source, int offset, int byteCount) throws IOException {
      out.write(source, offset, byteCount);
      return this;
    }
  }
}

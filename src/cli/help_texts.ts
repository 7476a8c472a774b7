/*
 * Holds the help texts of the command line as string constants, built once when the module loads.
 * Only the text for `run` has values filled in: two defaults from the run settings and the list of
 * control lines from the desktop shell. Everything else is written by hand, so a flag, default or
 * exit status that changes in the code has to be changed here too. Template literals keep spaces
 * and line breaks as typed, which makes the column alignment in the source the alignment on the
 * terminal.
 */
import { controlHelp } from '../hosts/desktop/shell/control_line.js';
import { defaultBaseUrl, defaultHostTag } from './run_settings.js';

/**
 * The closing paragraph repeats the numbers of ExitStatus (0, 1, 2, 130 and 143) as plain text, so
 * a new or changed status must be entered in both places. A new command likewise needs its own
 * line in the usage list.
 */
export const mainHelp = `tavrin — a native shell for progressive web apps, on the desktop

Usage:
  tavrin demo                      the reference server and the shell against it
  tavrin run --base-url URL ...    the shell against any server
  tavrin server [--port P]         the reference server alone
  tavrin send --device ID (--command NAME | --query NAME) [--params JSON] [--server URL]
  tavrin devices [--json]          the devices connected to the reference server
  tavrin check-config [--json] URL|FILE   check an integration info document
  tavrin doctor                    what the shell would use here, and what is missing
  tavrin --version                 the version of this command

Run "tavrin <command> --help" for the settings of each. Results go to standard output, problems
to standard error, one line each; --debug adds the details of a failure. Exit status: 0 done,
1 failed at run time or in the environment, 2 wrong usage, 130 ended by Ctrl-C, 143 by SIGTERM.`;

/**
 * The base URL and host tag defaults are interpolated and follow their constants, while the other
 * defaults, such as 412x915 for the viewport, are literals that must be kept in step by hand.
 * `$TAVRIN_CHROMIUM` prints as it stands, because a dollar sign starts a substitution only before
 * an opening brace. The control help is split and rejoined so that each of its lines gets two
 * spaces: "a\nb" becomes "  a\n  b". Prefixing the whole string would indent the first line only.
 */
export const runHelp = `tavrin run — runs the shell against a server

Usage: tavrin run --base-url URL [settings]

Settings (a JSON file given with --config may hold them too, under the same names; flags win):
  --base-url URL            the web app's base URL (default ${defaultBaseUrl})
  --host-tag WORD           the page's channel name and message handler (default ${defaultHostTag})
  --package-name NAME       the app's package name (default dev.tavrin.shell)
  --app-version TEXT        the app's version (default 1.0.0)
  --data-dir DIR            where the store, caches and logs live (default: per-user locations)
  --chromium PATH           the Chromium to drive (default: $TAVRIN_CHROMIUM, chromium on PATH,
                            then the bundled headless one; "tavrin doctor" shows which)
  --ffmpeg PATH             the ffmpeg to record with (default: $TAVRIN_FFMPEG, ffmpeg on PATH,
                            then the bundled one)
  --headless | --headed     the window (default: headed when a display is present)
  --viewport WxH            the page size in CSS pixels (default 412x915)
  --insets T,B,L,R          safe-area insets in pixels (default 24,16,0,0)
  --deny KINDS              permission kinds to deny, by number or name (e.g. 1,microphone)
  --media DIR               what the camera, gallery and document pickers offer
  --microphone=SOURCE       an ffmpeg input for recordings, joined by "=" as it starts with "-"
                            (e.g. --microphone="-f lavfi -i sine=frequency=440")
  --launch-notification JSON  the notification that launched the app
  --trace                   one JSON line per page message, HTTP request, frame and navigation,
                            on standard error
  --trace-file FILE         the same lines into FILE instead
  --page-console            every console line of the page, not only warnings and errors
  --config FILE             settings from a JSON file

It prints a line when the shell has started, when the first page is requested and each time the
device channel goes online or offline. While it runs, it reads control lines:
${controlHelp
  .split('\n')
  .map((line) => `  ${line}`)
  .join('\n')}`;

/**
 * Refers to the settings of `run` instead of listing them, so a new run setting needs no edit here
 * unless the demo excludes it as it does --base-url.
 */
export const demoHelp = `tavrin demo — starts the reference server on a free loopback port and runs the shell
against it as http://localhost:PORT, with the demo web app.

Usage: tavrin demo [run settings except --base-url]

Headed when a display is present, headless otherwise (then it prints the path of a screenshot of
the first page). Ctrl-C or "quit" ends both.`;

/**
 * Lists the items in the order in which examine returns them: Node.js, Chromium, ffmpeg, keyring,
 * data directory. The exit status of 1 belongs to blocking findings, so a machine that merely
 * lacks ffmpeg gets advice and still exits with 0.
 */
export const doctorHelp = `tavrin doctor — what the shell would use on this machine

Usage: tavrin doctor [run settings]

Prints Node.js, the Chromium and where it came from (--chromium, $TAVRIN_CHROMIUM, PATH or the
bundled headless one), the ffmpeg for recordings and whether it has libopus, the keyring and the
data directory, then what to do about anything missing. Exits with 1 when the shell cannot run.`;

/**
 * The names given for the settings file are the flag names without their dashes, so renaming a
 * flag also changes what the file must contain. The variable names under --redis are typed out
 * here and have to match what the server reads.
 */
export const serverHelp = `tavrin server — the reference server alone

Usage: tavrin server [--port P] [--host HOST] [--config FILE] [--data-dir DIR] [--redis URL]
                     [--settings FILE]

  --port P          the port (default: a free one)
  --host HOST       the address to listen on (default 127.0.0.1; give one explicitly to expose it)
  --config FILE     the integration info template (default: the demo configuration)
  --data-dir DIR    where uploads are kept (default: a temporary directory removed at the end)
  --redis URL       run as one node of a cluster on this Redis (redis://host:port); every node
                    needs the same --data-dir on a shared volume and the same secrets in
                    TAVRIN_JWT_SECRET, TAVRIN_CHANNEL_SECRET, TAVRIN_DEVELOPER_TOKEN and
                    TAVRIN_CLUSTER_SECRET (a comma-separated list, the current one first, while
                    a new one is rolled out)
  --settings FILE   a JSON object of these settings under the same names ("port", "redis",
                    "data-dir", ...); flags win

SIGTERM lets the requests in flight finish and tells the devices to reconnect (behind a load
balancer, to the other nodes) before the server stops; Ctrl-C stops it at once.`;

/**
 * The fallbacks for the server and the token rest on the two files that saveLocalServer writes and
 * readLocalServer reads. Each start overwrites them, which is why the text speaks of the server
 * started last.
 */
export const sendHelp = `tavrin send — asks the reference server to send one request on a device's channel
and prints the device's response

Usage: tavrin send --device ID (--command NAME | --query NAME) [--params JSON] [--server URL]
                   [--developer-token TOKEN] [--timeout SECONDS]

  --server URL            the reference server (default: the one "tavrin server" or
                          "tavrin demo" started last on this machine, else http://localhost:8080)
  --developer-token TOKEN the server's developer token (default: TAVRIN_DEVELOPER_TOKEN, else
                          the token that server left for this user)
  --timeout SECONDS       how long to wait for the device's answer (default 30, at most 120)

It prints the answer as JSON on standard output.`;

/**
 * The field list after --json also stands in the `json` row of devicesOptions, so a change to the
 * output has to be described in both. The connection flags point to the help of `send`, which must
 * keep explaining them.
 */
export const devicesHelp = `tavrin devices — lists the devices connected to the reference server

Usage: tavrin devices [--json] [--server URL] [--developer-token TOKEN]

  --json                  the list as JSON: device_id, socket_id, channels, authorised
  --server, --developer-token   as for "tavrin send"`;

/**
 * Keeps problems and warnings apart: a problem means the device would reject the document and
 * gives status 1, whereas warnings, such as those integrationWarnings collects, leave it at 0.
 */
export const checkConfigHelp = `tavrin check-config — checks an integration info document with the shell's own parser

Usage: tavrin check-config [--json] URL|FILE

Prints every problem with its JSON path and the rule it breaks, and exits with status 1 when the
device would reject the document; otherwise prints what the device will use and exits with 0.
Warnings name what the device accepts but probably should not be there; they leave the status 0.
  --json    the verdict as one JSON document: accepted, problems, warnings, uses`;

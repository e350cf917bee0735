/*
 * voxa-recogniser: pocketsphinx kept warm. The model is loaded once at start; then any number of
 * utterances are decoded over stdin/stdout in frames, so a clip costs its decoding only and not
 * the ~0.6 s of loading that a process per clip pays.
 *
 * Usage: voxa-recogniser -hmm DIR -lm FILE -dict FILE [-samprate 16000] [other decoder flags]
 *
 * A frame is one type byte, a 32-bit little-endian payload length, then the payload.
 *
 *   in   'B' begin an utterance; payload: settings, "key=value" lines (may be empty)
 *            segments=1  cut at the decoder's own pauses and report each part as an 'S' (default)
 *            segments=0  one hypothesis for everything between 'B' and 'E'
 *            offsets=1   each 'S' payload starts with the decimal count of samples, from the
 *                        utterance's first 'A', at which the part ended, then one space
 *   in   'C' context: audio heard just before this utterance (same form as 'A'), only between
 *            'B' and the first 'A'. Nothing is decoded from it; the channel estimate adapts to it
 *            as if it had been decoded, so that a piece cut from the middle of a recording starts
 *            as the whole recording's decoder would be at that point.
 *   in   'A' audio: 16-bit little-endian mono samples at the model's rate (even length)
 *   in   'P' ask for the hypothesis so far          -> 'H' text (may still change)
 *   in   'E' end the utterance                      -> 'F' text since the last 'S'
 *
 *   out  'R' ready, once the model is loaded; payload: protocol name and version
 *   out  'S' a part that ended at a pause; its text will not change (only with segments=1)
 *   out  'X' the request broke the protocol; payload: why. The helper then exits with status 2.
 *
 * Replies ('H', 'F') come in the order of their requests, 'S' frames in audio order before the
 * reply to any later request. Each begin starts from the channel estimate of a freshly loaded
 * decoder, so a clip's text never depends on the clips decoded before it and equals what
 * pocketsphinx_continuous prints for the same samples. End of input ends the helper.
 * Nothing is logged: the decoder's log goes to -logfn (the caller passes /dev/null).
 */
#include <errno.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include <pocketsphinx.h>
#include <sphinxbase/ckd_alloc.h>
#include <sphinxbase/cmn.h>
#include <sphinxbase/err.h>
#include <sphinxbase/fe.h>
#include <sphinxbase/feat.h>

#define PROTOCOL "voxa-recogniser 1"
/* A frame's payload is at most this; the server sends audio in 64 KiB pieces. */
#define MAX_PAYLOAD (1u << 20)
/* Samples decoded between two looks at the pause detector, as pocketsphinx_continuous reads. */
#define STEP 2048

static ps_decoder_t *ps;
/* The channel estimate as the model left it after loading: its mean, and no frames seen yet. */
static cmn_t initial_cmn;

static unsigned char *payload;
static int16 *samples;

static int in_utterance;
/* Whether the decoder's utterance has started (at the first audio, after any context). */
static int decoding;
static int segments;
static int offsets;
static int speech_started;
/* Samples of 'A' frames decoded since 'B': where a part ends, for offsets=1. */
static unsigned long long utterance_samples;

static void put_frame(char type, const char *text, uint32_t length) {
    unsigned char head[5];
    head[0] = (unsigned char)type;
    head[1] = (unsigned char)(length & 0xff);
    head[2] = (unsigned char)((length >> 8) & 0xff);
    head[3] = (unsigned char)((length >> 16) & 0xff);
    head[4] = (unsigned char)((length >> 24) & 0xff);
    if (fwrite(head, 1, 5, stdout) != 5 || (length > 0 && fwrite(text, 1, length, stdout) != length)
        || fflush(stdout) != 0) {
        /* The server is gone: nothing left to answer. */
        exit(0);
    }
}

static void put_text(char type, const char *text) {
    put_frame(type, text ? text : "", text ? (uint32_t)strlen(text) : 0);
}

static void put_segment(const char *text) {
    if (!offsets) {
        put_text('S', text);
        return;
    }
    size_t length = strlen(text);
    char *framed = malloc(length + 32);
    if (framed == NULL) exit(3);
    int head = snprintf(framed, 32, "%llu ", utterance_samples);
    memcpy(framed + head, text, length);
    put_frame('S', framed, (uint32_t)(head + length));
    free(framed);
}

static void refuse(const char *why) {
    put_text('X', why);
    exit(2);
}

/* Reads exactly n bytes; 0 at a clean end of input before any byte, -1 when cut short. */
static int read_exactly(unsigned char *into, size_t n) {
    size_t got = 0;
    while (got < n) {
        size_t step = fread(into + got, 1, n - got, stdin);
        if (step == 0) return got == 0 ? 0 : -1;
        got += step;
    }
    return 1;
}

static void start_decoding(void) {
    if (ps_start_utt(ps) < 0) refuse("the decoder could not start an utterance");
    decoding = 1;
    speech_started = 0;
}

static void ensure_decoding(void) {
    if (!decoding) start_decoding();
}

static size_t to_samples(const unsigned char *bytes, uint32_t length) {
    if (length % 2 != 0) refuse("audio of odd length");
    size_t count = length / 2;
    for (size_t i = 0; i < count; i++) {
        samples[i] = (int16)(uint16_t)(bytes[2 * i] | (bytes[2 * i + 1] << 8));
    }
    return count;
}

/* The hypothesis of the part being decoded, as pocketsphinx_continuous would print it. */
static const char *finish_part(void) {
    ps_end_utt(ps);
    return speech_started ? ps_get_hyp(ps, NULL) : NULL;
}

/*
 * Back to the estimate of a freshly loaded decoder. Setting the mean alone (cmn_live_set) would
 * also pretend that 500 frames had been seen, which changes how fast it adapts to the speaker.
 */
static void restore_cmn(void) {
    cmn_t *cmn = ps_get_feat(ps)->cmn_struct;
    size_t bytes = (size_t)cmn->veclen * sizeof(mfcc_t);
    memcpy(cmn->cmn_mean, initial_cmn.cmn_mean, bytes);
    memcpy(cmn->sum, initial_cmn.sum, bytes);
    cmn->nframe = initial_cmn.nframe;
}

static void begin(const unsigned char *settings, uint32_t length) {
    if (in_utterance) refuse("begin inside an utterance");
    segments = 1;
    offsets = 0;
    /* Settings are short "key=value" lines; an unknown key is refused rather than ignored. */
    uint32_t at = 0;
    while (at < length) {
        uint32_t end = at;
        while (end < length && settings[end] != '\n') end++;
        size_t n = end - at;
        if (n == 10 && memcmp(settings + at, "segments=1", 10) == 0) segments = 1;
        else if (n == 10 && memcmp(settings + at, "segments=0", 10) == 0) segments = 0;
        else if (n == 9 && memcmp(settings + at, "offsets=1", 9) == 0) offsets = 1;
        else if (n == 9 && memcmp(settings + at, "offsets=0", 9) == 0) offsets = 0;
        else if (n > 0) refuse("unknown setting");
        at = end + 1;
    }
    restore_cmn();
    in_utterance = 1;
    decoding = 0;
    utterance_samples = 0;
}

/* Runs the context through the decoder's own front end and channel estimate, not its search. */
static void context(const unsigned char *bytes, uint32_t length) {
    if (!in_utterance || decoding) refuse("context after audio");
    size_t left = to_samples(bytes, length);
    fe_t *fe = ps_get_fe(ps);
    cmn_t *cmn = ps_get_feat(ps)->cmn_struct;
    enum { chunk = 256 };
    mfcc_t **cep = (mfcc_t **)ckd_calloc_2d(chunk, fe_get_output_size(fe), sizeof(mfcc_t));
    const int16 *at = samples;
    if (fe_start_utt(fe) < 0) refuse("the front end could not start");
    while (left > 0) {
        size_t before = left;
        int32 frames = chunk;
        if (fe_process_frames(fe, &at, &left, cep, &frames, NULL) < 0) refuse("the front end failed");
        /* Speech frames only: the front end drops silence as it does for decoding. */
        if (frames > 0) cmn_live(cmn, cep, FALSE, frames);
        else if (left == before) break;
    }
    int32 frames = 0;
    fe_end_utt(fe, cep[0], &frames);
    if (frames > 0) cmn_live(cmn, cep, FALSE, frames);
    /* As at the end of a decoded utterance. */
    cmn_live_update(cmn);
    ckd_free_2d(cep);
}

static void audio(const unsigned char *bytes, uint32_t length) {
    if (!in_utterance) refuse("audio outside an utterance");
    size_t count = to_samples(bytes, length);
    ensure_decoding();
    for (size_t at = 0; at < count; at += STEP) {
        size_t n = count - at < STEP ? count - at : STEP;
        if (ps_process_raw(ps, samples + at, n, FALSE, FALSE) < 0) refuse("the decoder failed");
        utterance_samples += n;
        if (!segments) continue;
        uint8 in_speech = ps_get_in_speech(ps);
        if (in_speech && !speech_started) speech_started = 1;
        if (!in_speech && speech_started) {
            const char *text = finish_part();
            if (text != NULL && text[0] != '\0') put_segment(text);
            start_decoding();
        }
    }
}

static void partial(void) {
    if (!in_utterance) refuse("partial outside an utterance");
    ensure_decoding();
    put_text('H', ps_get_hyp(ps, NULL));
}

static void end(void) {
    if (!in_utterance) refuse("end outside an utterance");
    ensure_decoding();
    in_utterance = 0;
    decoding = 0;
    if (!segments) speech_started = 1;
    put_text('F', finish_part());
}

int main(int argc, char **argv) {
    cmd_ln_t *config = cmd_ln_parse_r(NULL, ps_args(), argc, argv, TRUE);
    if (config == NULL) {
        fprintf(stderr, "voxa-recogniser: bad arguments\n");
        return 2;
    }
    ps = ps_init(config);
    if (ps == NULL) {
        fprintf(stderr, "voxa-recogniser: the model could not be loaded\n");
        return 3;
    }
    cmn_t *cmn = ps_get_feat(ps)->cmn_struct;
    size_t cmn_bytes = (size_t)cmn->veclen * sizeof(mfcc_t);
    initial_cmn.cmn_mean = malloc(cmn_bytes);
    initial_cmn.sum = malloc(cmn_bytes);
    payload = malloc(MAX_PAYLOAD);
    samples = malloc(MAX_PAYLOAD);
    if (initial_cmn.cmn_mean == NULL || initial_cmn.sum == NULL || payload == NULL
        || samples == NULL) {
        fprintf(stderr, "voxa-recogniser: out of memory\n");
        return 3;
    }
    memcpy(initial_cmn.cmn_mean, cmn->cmn_mean, cmn_bytes);
    memcpy(initial_cmn.sum, cmn->sum, cmn_bytes);
    initial_cmn.nframe = cmn->nframe;
    put_text('R', PROTOCOL);

    for (;;) {
        unsigned char head[5];
        int got = read_exactly(head, 5);
        if (got == 0) break;
        if (got < 0) refuse("input ended inside a frame");
        uint32_t length = (uint32_t)head[1] | ((uint32_t)head[2] << 8) | ((uint32_t)head[3] << 16)
                          | ((uint32_t)head[4] << 24);
        if (length > MAX_PAYLOAD) refuse("frame too long");
        if (length > 0 && read_exactly(payload, length) != 1) refuse("input ended inside a frame");
        switch (head[0]) {
        case 'B': begin(payload, length); break;
        case 'C': context(payload, length); break;
        case 'A': audio(payload, length); break;
        case 'P': partial(); break;
        case 'E': end(); break;
        default: refuse("unknown frame type");
        }
    }
    ps_free(ps);
    cmd_ln_free_r(config);
    free(initial_cmn.cmn_mean);
    free(initial_cmn.sum);
    free(payload);
    free(samples);
    return 0;
}

/*
 * The fabric's relaxation pass as plain C, for comparing the lab's builds of it with native
 * code. Reads the lists and positions that bench/nativeRelaxation.ts writes, times `rounds`
 * rounds of `passes` passes from the same start, prints the nanoseconds per edge-iteration of
 * each round, and writes the positions after one more round for a check of the bits.
 * Build with -O3 and without contracting multiplies and adds, which would change the bits.
 */
#include <math.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

static void relax_pass(int32_t count, double stiffness, const int32_t *list_a, const int32_t *list_b,
                       const uint8_t *mode, const double *target, const double *compliance,
                       double *peak, double *p) {
  for (int32_t k = 0; k < count; k++) {
    const int32_t ao = list_a[k];
    const int32_t bo = list_b[k];
    const double xa = p[ao], ya = p[ao + 1], za = p[ao + 2];
    const double xb = p[bo], yb = p[bo + 1], zb = p[bo + 2];
    const double dx = xb - xa, dy = yb - ya, dz = zb - za;
    const double length = sqrt(dx * dx + dy * dy + dz * dz);
    if (length > peak[k]) peak[k] = length;
    if (length < 1e-9) continue;
    const double t = target[k];
    const int m = mode[k];
    double s = ((length - t) / length) * stiffness * compliance[k];
    if (m == 3) s *= 0.5;
    if (length < t) s *= 0.2;
    if (m & 1) {
      p[ao] = xa + dx * s;
      p[ao + 1] = ya + dy * s;
      p[ao + 2] = za + dz * s;
    }
    if (m & 2) {
      p[bo] = xb - dx * s;
      p[bo + 1] = yb - dy * s;
      p[bo + 2] = zb - dz * s;
    }
  }
}

static void *read_block(FILE *in, size_t bytes) {
  void *block = malloc(bytes > 0 ? bytes : 1);
  if (block == NULL || fread(block, 1, bytes, in) != bytes) {
    fprintf(stderr, "relaxation: short input\n");
    exit(1);
  }
  return block;
}

int main(int argc, char **argv) {
  if (argc != 5) {
    fprintf(stderr, "usage: relaxation input output passes rounds\n");
    return 2;
  }
  FILE *in = fopen(argv[1], "rb");
  if (in == NULL) {
    fprintf(stderr, "relaxation: cannot open %s\n", argv[1]);
    return 1;
  }
  int32_t header[2];
  double stiffness;
  if (fread(header, sizeof header, 1, in) != 1 || fread(&stiffness, sizeof stiffness, 1, in) != 1) {
    fprintf(stderr, "relaxation: short input\n");
    return 1;
  }
  const int32_t values = header[0];
  const int32_t count = header[1];
  double *start = read_block(in, sizeof(double) * values);
  int32_t *list_a = read_block(in, sizeof(int32_t) * count);
  int32_t *list_b = read_block(in, sizeof(int32_t) * count);
  double *target = read_block(in, sizeof(double) * count);
  double *compliance = read_block(in, sizeof(double) * count);
  uint8_t *mode = read_block(in, count);
  fclose(in);
  const int passes = atoi(argv[3]);
  const int rounds = atoi(argv[4]);
  double *p = malloc(sizeof(double) * values);
  double *peak = malloc(sizeof(double) * (count > 0 ? count : 1));
  for (int round = 0; round <= rounds; round++) {
    memcpy(p, start, sizeof(double) * values);
    memset(peak, 0, sizeof(double) * count);
    struct timespec t0, t1;
    clock_gettime(CLOCK_MONOTONIC, &t0);
    for (int pass = 0; pass < passes; pass++)
      relax_pass(count, stiffness, list_a, list_b, mode, target, compliance, peak, p);
    clock_gettime(CLOCK_MONOTONIC, &t1);
    const double ns = (t1.tv_sec - t0.tv_sec) * 1e9 + (t1.tv_nsec - t0.tv_nsec);
    if (round < rounds) printf("%.4f\n", ns / ((double)passes * count));
  }
  FILE *out = fopen(argv[2], "wb");
  if (out == NULL || fwrite(p, sizeof(double), values, out) != (size_t)values) {
    fprintf(stderr, "relaxation: cannot write %s\n", argv[2]);
    return 1;
  }
  fclose(out);
  return 0;
}

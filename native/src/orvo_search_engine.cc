// The search module's vector scan: both tiers of one index held in memory
// (32-bit floats for the corpus tier, 8-bit integers with a per-vector scale
// for the email tier) and searched by dot product. A search keeps only the
// vectors whose group the caller may see, runs on several threads, and can
// run off the JavaScript thread; writes wait for a running search and a
// search for a running write, so neither sees the other half done.
#include <napi.h>

#include <algorithm>
#include <atomic>
#include <cmath>
#include <cstdint>
#include <cstring>
#include <memory>
#include <shared_mutex>
#include <thread>
#include <unordered_map>
#include <vector>

#if defined(__x86_64__) || defined(_M_X64)
#include <immintrin.h>
#define ORVO_X86 1
#endif

namespace {

constexpr int kDims = 768;
constexpr size_t kMinSlotsPerThread = 8192;

// ---- dot products ---------------------------------------------------------

float DotFloatScalar(const float* a, const float* b) {
  float s0 = 0, s1 = 0, s2 = 0, s3 = 0;
  for (int d = 0; d < kDims; d += 4) {
    s0 += a[d] * b[d];
    s1 += a[d + 1] * b[d + 1];
    s2 += a[d + 2] * b[d + 2];
    s3 += a[d + 3] * b[d + 3];
  }
  return (s0 + s1) + (s2 + s3);
}

int32_t DotInt8Scalar(const int8_t* a, const int8_t* b) {
  int32_t s = 0;
  for (int d = 0; d < kDims; d++) s += int32_t(a[d]) * int32_t(b[d]);
  return s;
}

#ifdef ORVO_X86
__attribute__((target("avx2,fma"))) float DotFloatAvx2(const float* a, const float* b) {
  __m256 s0 = _mm256_setzero_ps(), s1 = _mm256_setzero_ps(), s2 = _mm256_setzero_ps(), s3 = _mm256_setzero_ps();
  for (int d = 0; d < kDims; d += 32) {
    s0 = _mm256_fmadd_ps(_mm256_loadu_ps(a + d), _mm256_loadu_ps(b + d), s0);
    s1 = _mm256_fmadd_ps(_mm256_loadu_ps(a + d + 8), _mm256_loadu_ps(b + d + 8), s1);
    s2 = _mm256_fmadd_ps(_mm256_loadu_ps(a + d + 16), _mm256_loadu_ps(b + d + 16), s2);
    s3 = _mm256_fmadd_ps(_mm256_loadu_ps(a + d + 24), _mm256_loadu_ps(b + d + 24), s3);
  }
  __m256 s = _mm256_add_ps(_mm256_add_ps(s0, s1), _mm256_add_ps(s2, s3));
  __m128 h = _mm_add_ps(_mm256_castps256_ps128(s), _mm256_extractf128_ps(s, 1));
  h = _mm_add_ps(h, _mm_movehl_ps(h, h));
  h = _mm_add_ss(h, _mm_shuffle_ps(h, h, 1));
  return _mm_cvtss_f32(h);
}

// Both operands lie in [-127, 127], so the unsigned-by-signed multiply of
// |b| by a carrying b's sign never saturates its 16-bit pair sums.
__attribute__((target("avx2"))) int32_t DotInt8Avx2(const int8_t* a, const int8_t* b) {
  const __m256i ones = _mm256_set1_epi16(1);
  __m256i acc0 = _mm256_setzero_si256(), acc1 = _mm256_setzero_si256();
  for (int d = 0; d < kDims; d += 64) {
    __m256i va0 = _mm256_loadu_si256(reinterpret_cast<const __m256i*>(a + d));
    __m256i vb0 = _mm256_loadu_si256(reinterpret_cast<const __m256i*>(b + d));
    __m256i va1 = _mm256_loadu_si256(reinterpret_cast<const __m256i*>(a + d + 32));
    __m256i vb1 = _mm256_loadu_si256(reinterpret_cast<const __m256i*>(b + d + 32));
    __m256i p0 = _mm256_maddubs_epi16(_mm256_abs_epi8(vb0), _mm256_sign_epi8(va0, vb0));
    __m256i p1 = _mm256_maddubs_epi16(_mm256_abs_epi8(vb1), _mm256_sign_epi8(va1, vb1));
    acc0 = _mm256_add_epi32(acc0, _mm256_madd_epi16(p0, ones));
    acc1 = _mm256_add_epi32(acc1, _mm256_madd_epi16(p1, ones));
  }
  __m256i acc = _mm256_add_epi32(acc0, acc1);
  __m128i h = _mm_add_epi32(_mm256_castsi256_si128(acc), _mm256_extracti128_si256(acc, 1));
  h = _mm_add_epi32(h, _mm_shuffle_epi32(h, _MM_SHUFFLE(1, 0, 3, 2)));
  h = _mm_add_epi32(h, _mm_shuffle_epi32(h, _MM_SHUFFLE(2, 3, 0, 1)));
  return _mm_cvtsi128_si32(h);
}
#endif

struct Kernels {
  float (*dot_float)(const float*, const float*) = DotFloatScalar;
  int32_t (*dot_int8)(const int8_t*, const int8_t*) = DotInt8Scalar;
  const char* name = "scalar";
};

Kernels PickKernels() {
  Kernels k;
#ifdef ORVO_X86
  __builtin_cpu_init();
  if (__builtin_cpu_supports("avx2") && __builtin_cpu_supports("fma")) {
    k.dot_float = DotFloatAvx2;
    k.dot_int8 = DotInt8Avx2;
    k.name = "avx2";
  }
#endif
  return k;
}

const Kernels kKernels = PickKernels();

// ---- one tier -------------------------------------------------------------

struct Tier {
  bool quantized = false;
  size_t size = 0;
  std::vector<double> rowids;
  std::vector<int32_t> groups;
  std::vector<float> scales;
  std::vector<float> floats;  // corpus tier
  std::vector<int8_t> ints;   // email tier
  std::unordered_map<int64_t, size_t> slot_of;

  void Reserve(size_t n) {
    rowids.resize(n);
    groups.resize(n);
    scales.resize(n);
    if (quantized) ints.resize(n * kDims); else floats.resize(n * kDims);
  }

  void Add(double rowid, int32_t group, float scale, const void* vector) {
    if (size == rowids.size()) Reserve(std::max<size_t>(1024, rowids.size() * 2));
    size_t slot = size++;
    rowids[slot] = rowid;
    groups[slot] = group;
    scales[slot] = scale;
    if (quantized) std::memcpy(&ints[slot * kDims], vector, kDims);
    else std::memcpy(&floats[slot * kDims], vector, kDims * sizeof(float));
    slot_of[int64_t(rowid)] = slot;
  }

  void Remove(double rowid) {
    auto found = slot_of.find(int64_t(rowid));
    if (found == slot_of.end()) return;
    size_t slot = found->second;
    slot_of.erase(found);
    size_t last = --size;
    if (slot == last) return;
    rowids[slot] = rowids[last];
    groups[slot] = groups[last];
    scales[slot] = scales[last];
    if (quantized) std::memcpy(&ints[slot * kDims], &ints[last * kDims], kDims);
    else std::memcpy(&floats[slot * kDims], &floats[last * kDims], kDims * sizeof(float));
    slot_of[int64_t(rowids[slot])] = slot;
  }

  void Clear() {
    size = 0;
    std::vector<double>().swap(rowids);
    std::vector<int32_t>().swap(groups);
    std::vector<float>().swap(scales);
    std::vector<float>().swap(floats);
    std::vector<int8_t>().swap(ints);
    slot_of.clear();
  }

  size_t BytesPerVector() const { return quantized ? kDims : kDims * sizeof(float); }
};

struct Hit {
  float dot;
  size_t slot;
};

// Best first; on equal closeness the earlier slot first.
inline bool Better(const Hit& a, const Hit& b) { return a.dot > b.dot || (a.dot == b.dot && a.slot < b.slot); }

// The `limit` best hits seen so far, kept sorted.
class TopK {
 public:
  explicit TopK(size_t limit) : limit_(limit) { hits_.reserve(limit + 1); }
  inline void Offer(float dot, size_t slot) {
    if (hits_.size() == limit_ && !(dot > hits_.back().dot)) return;
    Hit hit{dot, slot};
    auto at = std::upper_bound(hits_.begin(), hits_.end(), hit, Better);
    hits_.insert(at, hit);
    if (hits_.size() > limit_) hits_.pop_back();
  }
  std::vector<Hit>& hits() { return hits_; }

 private:
  size_t limit_;
  std::vector<Hit> hits_;
};

struct Query {
  std::vector<float> floats;
  std::vector<int8_t> ints;
  float int_scale = 1;
  std::vector<uint8_t> allowed;
  size_t limit = 0;
};

void ScanRange(const Tier& tier, const Query& q, size_t begin, size_t end, TopK& top) {
  const uint8_t* allowed = q.allowed.data();
  const size_t groups = q.allowed.size();
  if (tier.quantized) {
    for (size_t slot = begin; slot < end; slot++) {
      uint32_t g = uint32_t(tier.groups[slot]);
      if (g >= groups || allowed[g] == 0) continue;
      float dot = float(kKernels.dot_int8(q.ints.data(), &tier.ints[slot * kDims])) * q.int_scale * tier.scales[slot];
      top.Offer(dot, slot);
    }
  } else {
    for (size_t slot = begin; slot < end; slot++) {
      uint32_t g = uint32_t(tier.groups[slot]);
      if (g >= groups || allowed[g] == 0) continue;
      top.Offer(kKernels.dot_float(q.floats.data(), &tier.floats[slot * kDims]), slot);
    }
  }
}

struct TierResult {
  std::vector<double> rowids;
  std::vector<float> dots;
};

struct SearchResult {
  TierResult tiers[2];
  double bytes_scanned = 0;
};

size_t ThreadBudget() {
  unsigned hw = std::thread::hardware_concurrency();
  if (hw == 0) hw = 1;
  return std::min<unsigned>(hw, 8);
}

// ---- the index core -------------------------------------------------------

class Core {
 public:
  Core() { tiers_[1].quantized = true; }

  std::shared_mutex mutex;
  bool closed = false;
  Tier tiers_[2];

  SearchResult Search(const Query& q) {
    std::shared_lock<std::shared_mutex> lock(mutex);
    if (closed) throw std::runtime_error("vector index is closed");
    SearchResult result;
    if (q.limit == 0) return result;
    size_t total = tiers_[0].size + tiers_[1].size;
    size_t threads = std::max<size_t>(1, std::min(ThreadBudget(), total / kMinSlotsPerThread));
    std::vector<TopK> tops[2];
    for (int t = 0; t < 2; t++) tops[t].assign(threads, TopK(q.limit));
    auto work = [&](size_t part) {
      for (int t = 0; t < 2; t++) {
        const Tier& tier = tiers_[t];
        size_t begin = tier.size * part / threads, end = tier.size * (part + 1) / threads;
        ScanRange(tier, q, begin, end, tops[t][part]);
      }
    };
    if (threads == 1) {
      work(0);
    } else {
      std::vector<std::thread> pool;
      pool.reserve(threads - 1);
      for (size_t part = 1; part < threads; part++) pool.emplace_back(work, part);
      work(0);
      for (auto& th : pool) th.join();
    }
    for (int t = 0; t < 2; t++) {
      std::vector<Hit> merged;
      for (auto& top : tops[t]) merged.insert(merged.end(), top.hits().begin(), top.hits().end());
      std::sort(merged.begin(), merged.end(), Better);
      if (merged.size() > q.limit) merged.resize(q.limit);
      for (const Hit& hit : merged) {
        result.tiers[t].rowids.push_back(tiers_[t].rowids[hit.slot]);
        result.tiers[t].dots.push_back(hit.dot);
      }
      result.bytes_scanned += double(tiers_[t].size) * double(tiers_[t].BytesPerVector());
    }
    return result;
  }
};

Napi::Value ResultToJs(Napi::Env env, const SearchResult& result) {
  Napi::Object out = Napi::Object::New(env);
  const char* names[2] = {"corpus", "email"};
  for (int t = 0; t < 2; t++) {
    const TierResult& tier = result.tiers[t];
    Napi::Object one = Napi::Object::New(env);
    auto rowids = Napi::Float64Array::New(env, tier.rowids.size());
    auto dots = Napi::Float32Array::New(env, tier.dots.size());
    if (!tier.rowids.empty()) {
      std::memcpy(rowids.Data(), tier.rowids.data(), tier.rowids.size() * sizeof(double));
      std::memcpy(dots.Data(), tier.dots.data(), tier.dots.size() * sizeof(float));
    }
    one.Set("rowids", rowids);
    one.Set("dots", dots);
    out.Set(names[t], one);
  }
  out.Set("bytesScanned", Napi::Number::New(env, result.bytes_scanned));
  return out;
}

class SearchWorker : public Napi::AsyncWorker {
 public:
  SearchWorker(Napi::Env env, std::shared_ptr<Core> core, Query query, Napi::Object keep)
      : Napi::AsyncWorker(env), core_(std::move(core)), query_(std::move(query)), deferred_(Napi::Promise::Deferred::New(env)) {
    keep_ = Napi::Persistent(keep);
  }
  Napi::Promise Promise() { return deferred_.Promise(); }
  void Execute() override {
    try {
      result_ = core_->Search(query_);
    } catch (const std::exception& e) {
      SetError(e.what());
    }
  }
  void OnOK() override { deferred_.Resolve(ResultToJs(Env(), result_)); }
  void OnError(const Napi::Error& e) override { deferred_.Reject(e.Value()); }

 private:
  std::shared_ptr<Core> core_;
  Query query_;
  SearchResult result_;
  Napi::Promise::Deferred deferred_;
  Napi::ObjectReference keep_;
};

class VectorScan : public Napi::ObjectWrap<VectorScan> {
 public:
  static Napi::Function Define(Napi::Env env) {
    return DefineClass(env, "VectorScan",
                       {InstanceMethod("add", &VectorScan::Add), InstanceMethod("remove", &VectorScan::Remove),
                        InstanceMethod("clear", &VectorScan::Clear), InstanceMethod("size", &VectorScan::Size),
                        InstanceMethod("search", &VectorScan::Search), InstanceMethod("searchAsync", &VectorScan::SearchAsync),
                        InstanceMethod("close", &VectorScan::Close)});
  }

  explicit VectorScan(const Napi::CallbackInfo& info) : Napi::ObjectWrap<VectorScan>(info), core_(std::make_shared<Core>()) {}

 private:
  std::shared_ptr<Core> core_;

  static int TierArg(const Napi::Value& v) {
    int tier = v.As<Napi::Number>().Int32Value();
    if (tier != 0 && tier != 1) throw Napi::RangeError::New(v.Env(), "tier must be 0 or 1");
    return tier;
  }

  void Live(Napi::Env env) {
    if (core_->closed) throw Napi::Error::New(env, "vector index is closed");
  }

  // add(tier, rowids: Float64Array, groups: Int32Array, scales: Float32Array, data: Float32Array | Int8Array)
  Napi::Value Add(const Napi::CallbackInfo& info) {
    Napi::Env env = info.Env();
    int t = TierArg(info[0]);
    auto rowids = info[1].As<Napi::Float64Array>();
    auto groups = info[2].As<Napi::Int32Array>();
    auto scales = info[3].As<Napi::Float32Array>();
    size_t n = rowids.ElementLength();
    if (groups.ElementLength() != n || scales.ElementLength() != n) throw Napi::RangeError::New(env, "rowids, groups and scales differ in length");
    const void* data;
    size_t elements;
    if (t == 1) {
      auto ints = info[4].As<Napi::Int8Array>();
      if (ints.TypedArrayType() != napi_int8_array) throw Napi::TypeError::New(env, "the email tier takes 8-bit vectors");
      data = ints.Data();
      elements = ints.ElementLength();
    } else {
      auto floats = info[4].As<Napi::Float32Array>();
      if (floats.TypedArrayType() != napi_float32_array) throw Napi::TypeError::New(env, "the corpus tier takes 32-bit float vectors");
      data = floats.Data();
      elements = floats.ElementLength();
    }
    if (elements != n * kDims) throw Napi::RangeError::New(env, "vector data must hold 768 values per row");
    std::unique_lock<std::shared_mutex> lock(core_->mutex);
    Live(env);
    Tier& tier = core_->tiers_[t];
    if (tier.size + n > tier.rowids.size()) tier.Reserve(std::max(tier.size + n, tier.rowids.size() * 2));
    const size_t stride = tier.BytesPerVector();
    for (size_t i = 0; i < n; i++) tier.Add(rowids[i], groups[i], scales[i], static_cast<const uint8_t*>(data) + i * stride);
    return env.Undefined();
  }

  Napi::Value Remove(const Napi::CallbackInfo& info) {
    int t = TierArg(info[0]);
    double rowid = info[1].As<Napi::Number>().DoubleValue();
    std::unique_lock<std::shared_mutex> lock(core_->mutex);
    Live(info.Env());
    core_->tiers_[t].Remove(rowid);
    return info.Env().Undefined();
  }

  Napi::Value Clear(const Napi::CallbackInfo& info) {
    std::unique_lock<std::shared_mutex> lock(core_->mutex);
    Live(info.Env());
    core_->tiers_[0].Clear();
    core_->tiers_[1].Clear();
    return info.Env().Undefined();
  }

  Napi::Value Size(const Napi::CallbackInfo& info) {
    int t = TierArg(info[0]);
    std::shared_lock<std::shared_mutex> lock(core_->mutex);
    Live(info.Env());
    return Napi::Number::New(info.Env(), double(core_->tiers_[t].size));
  }

  // The query as floats for the corpus tier and as 8-bit integers with one
  // scale for the email tier, so that tier's products stay integer.
  static Query MakeQuery(const Napi::CallbackInfo& info) {
    Napi::Env env = info.Env();
    auto vector = info[0].As<Napi::Float32Array>();
    auto allowed = info[1].As<Napi::Uint8Array>();
    double limit = info[2].As<Napi::Number>().DoubleValue();
    if (vector.TypedArrayType() != napi_float32_array || vector.ElementLength() != kDims) throw Napi::RangeError::New(env, "query embedding must be 768 32-bit floats");
    Query q;
    q.floats.assign(vector.Data(), vector.Data() + kDims);
    q.allowed.assign(allowed.Data(), allowed.Data() + allowed.ElementLength());
    q.limit = limit > 0 ? size_t(limit) : 0;
    float max = 0;
    for (float v : q.floats) max = std::max(max, std::fabs(v));
    q.int_scale = max == 0 ? 1 : max / 127;
    q.ints.resize(kDims);
    for (int d = 0; d < kDims; d++) q.ints[d] = int8_t(std::lround(q.floats[d] / q.int_scale));
    return q;
  }

  Napi::Value Search(const Napi::CallbackInfo& info) {
    Query q = MakeQuery(info);
    try {
      return ResultToJs(info.Env(), core_->Search(q));
    } catch (const std::runtime_error& e) {
      throw Napi::Error::New(info.Env(), e.what());
    }
  }

  Napi::Value SearchAsync(const Napi::CallbackInfo& info) {
    Query q = MakeQuery(info);
    auto* worker = new SearchWorker(info.Env(), core_, std::move(q), info.This().As<Napi::Object>());
    Napi::Promise promise = worker->Promise();
    worker->Queue();
    return promise;
  }

  Napi::Value Close(const Napi::CallbackInfo& info) {
    std::unique_lock<std::shared_mutex> lock(core_->mutex);
    if (!core_->closed) {
      core_->closed = true;
      core_->tiers_[0].Clear();
      core_->tiers_[1].Clear();
    }
    return info.Env().Undefined();
  }
};

// Reads a whole buffer on `threads` threads, 32 bytes at a time, and answers
// a checksum so the reads cannot be left out: the machine's memory read
// bandwidth, which a scan of the same bytes cannot beat.
#ifdef ORVO_X86
__attribute__((target("avx2"))) uint64_t SumRangeAvx2(const uint8_t* p, size_t n) {
  __m256i acc = _mm256_setzero_si256();
  size_t i = 0;
  for (; i + 32 <= n; i += 32) acc = _mm256_xor_si256(acc, _mm256_loadu_si256(reinterpret_cast<const __m256i*>(p + i)));
  uint64_t out[4];
  _mm256_storeu_si256(reinterpret_cast<__m256i*>(out), acc);
  uint64_t sum = out[0] ^ out[1] ^ out[2] ^ out[3];
  for (; i < n; i++) sum += p[i];
  return sum;
}
#endif

uint64_t SumRange(const uint8_t* p, size_t n) {
#ifdef ORVO_X86
  if (__builtin_cpu_supports("avx2")) return SumRangeAvx2(p, n);
#endif
  uint64_t sum = 0;
  for (size_t i = 0; i < n; i++) sum += p[i];
  return sum;
}

Napi::Value MemoryReadProbe(const Napi::CallbackInfo& info) {
  auto view = info[0].As<Napi::TypedArray>();
  size_t threads = std::max<size_t>(1, size_t(info[1].As<Napi::Number>().Uint32Value()));
  const uint8_t* base = static_cast<const uint8_t*>(view.ArrayBuffer().Data()) + view.ByteOffset();
  size_t bytes = view.ByteLength();
  std::vector<uint64_t> sums(threads, 0);
  std::vector<std::thread> pool;
  for (size_t t = 0; t < threads; t++) {
    size_t begin = bytes * t / threads, end = bytes * (t + 1) / threads;
    pool.emplace_back([&, t, begin, end] { sums[t] = SumRange(base + begin, end - begin); });
  }
  uint64_t sum = 0;
  for (size_t t = 0; t < threads; t++) {
    pool[t].join();
    sum ^= sums[t];
  }
  return Napi::Number::New(info.Env(), double(sum & 0xffffffff));
}

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  exports.Set("memoryReadProbe", Napi::Function::New(env, MemoryReadProbe));
  exports.Set("VectorScan", VectorScan::Define(env));
  exports.Set("kernels", Napi::String::New(env, kKernels.name));
  exports.Set("threads", Napi::Number::New(env, double(ThreadBudget())));
  exports.Set("dimensions", Napi::Number::New(env, kDims));
  return exports;
}

}  // namespace

NODE_API_MODULE(orvo_search_engine, Init)

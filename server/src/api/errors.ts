/** A refusal answered inside a normal HTTP 200 envelope: {code, data:null, message}. */
export class ApiError extends Error {
  code: number;

  constructor(code: number, message: string) {
    super(message);
    this.code = code;
  }
}

// Codes 400 and 60000-69999 are shown to the user as toasts, so their messages are user-facing Chinese.
export const E = {
  envelope: (why: string) => new ApiError(400, `请求无效: ${why}`),
  badRequest: (why: string) => new ApiError(400, `请求参数错误: ${why}`),
  unauthorized: () => new ApiError(401, '登录已过期, 请重新登录'),
  notFound: (what = '接口不存在') => new ApiError(404, what),
  username: () => new ApiError(60001, '请设置2-24个字符, 不包括@<>/等无效字符'),
  mobile: () => new ApiError(60002, '手机号格式不正确'),
  smsCode: () => new ApiError(60003, '验证码错误'),
  gender: () => new ApiError(60004, '性别不正确'),
  birthday: () => new ApiError(60005, '生日格式不正确'),
  avatar: () => new ApiError(60006, '头像文件不存在, 请重新上传'),
  needMobile: () => new ApiError(60010, '请先使用手机号登录'),
  topic: () => new ApiError(60011, '话题不存在'),
  self: () => new ApiError(60012, '不能对自己进行此操作'),
  violation: () => new ApiError(60013, '请选择举报原因'),
  feedback: (why: string) => new ApiError(60014, why),
  smsTooOften: () => new ApiError(60020, '验证码发送太频繁, 请稍后再试'),
  matchTooOften: () => new ApiError(60021, '操作太频繁, 请稍后再试'),
  loginTooOften: () => new ApiError(60022, '登录太频繁, 请稍后再试'),
};
